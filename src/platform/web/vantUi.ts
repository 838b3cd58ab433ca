// Vant's toast and dialog with their styles: the widgets behind ui.ts, loaded apart from the
// start code and fetched while the first screen idles.

import './vantStyles'

export { closeToast, showToast } from 'vant/es/toast'
export { closeDialog, showDialog } from 'vant/es/dialog'
