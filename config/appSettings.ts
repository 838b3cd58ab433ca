// The settings the app is built with; the values come from config/settings.ts.

export interface AppSettings {
  /** Service base URL of the app's JSON service. */
  serviceBaseUrl: string
  mainAppId: string
  mainAppKey: string
  toolboxAppId: string
  toolboxAppKey: string
  pikaBaseUrl: string
  baiduBaseUrl: string
  aiTaskBaseUrl: string
  templateCdnUrl: string
  customerServiceUrl: string
  defaultAvatarUrl: string
  updateQueryUrl: string
  /** Ed25519 public key (PEM, SPKI) that resource packages must be signed with. */
  updatePublicKey: string
  oneTapGatewayUrl: string
  /** Time-out of every request, upload and download, in milliseconds. */
  networkTimeoutMs: number
  /** Longest wait of a toolbox run's loading popup, in milliseconds; the task is still followed after it. */
  toolboxWaitMs: number
}
