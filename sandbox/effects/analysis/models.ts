import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type { Config, Human } from '@vladmandic/human'

/** The model files the analysis runs on, kept in the project (see NOTICE). */
export const MODEL_DIR = process.env.SANDBOX_MODEL_DIR ?? join(import.meta.dirname, '..', '..', 'models')

/** Face detector, face mesh and person segmentation: the only models loaded. */
export const MODEL_FILES = ['blazeface.json', 'facemesh.json', 'iris.json', 'selfie.json'] as const

/** The scheme of model addresses; the registered load router reads them from MODEL_DIR. */
const SCHEME = 'sandbox-model://'

const BYTES: Record<string, number> = {
  float32: 4,
  int32: 4,
  float16: 2,
  uint16: 2,
  int16: 2,
  uint8: 1,
  int8: 1,
  bool: 1,
}

interface WeightSpec {
  name: string
  shape: number[]
  dtype: string
  quantization?: { dtype: string }
}

interface ModelJson {
  format?: string
  generatedBy?: string
  convertedBy?: string
  modelTopology: unknown
  signature?: unknown
  userDefinedMetadata?: Record<string, unknown>
  weightsManifest: { paths: string[]; weights: WeightSpec[] }[]
}

/** The model's description and weights from disk, checked: the weights are the size the description says. */
function readModel(file: string, dir = MODEL_DIR): { json: ModelJson; weights: Buffer } {
  const path = join(dir, file)
  let json: ModelJson
  try {
    json = JSON.parse(readFileSync(path, 'utf8')) as ModelJson
  } catch (e) {
    throw new Error(
      `${file}: ${(e as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : 'not a model description'}`,
    )
  }
  if (!json || typeof json !== 'object' || !json.modelTopology || !Array.isArray(json.weightsManifest))
    throw new Error(`${file}: not a model description`)
  const specs = json.weightsManifest.flatMap((g) => g.weights ?? [])
  const expected = specs.reduce((sum, w) => {
    const per = BYTES[w.quantization?.dtype ?? w.dtype]
    if (!per) throw new Error(`${file}: weight ${w.name} has an unknown type`)
    return sum + per * w.shape.reduce((a, b) => a * b, 1)
  }, 0)
  const parts = json.weightsManifest.flatMap((g) => g.paths ?? [])
  const weights = Buffer.concat(
    parts.map((p) => {
      if (p.includes('/') || p.includes('\\')) throw new Error(`${file}: weights outside the model folder`)
      try {
        return readFileSync(join(dir, p))
      } catch {
        throw new Error(`${file}: weights ${p} missing`)
      }
    }),
  )
  if (weights.length !== expected)
    throw new Error(`${file}: weights are ${weights.length} bytes, the description needs ${expected}`)
  return { json, weights }
}

/**
 * Checks every model file without loading a model: each is there, readable, and its weights
 * are whole. Returns the first fault found, or null when all are sound.
 */
export function checkModelFiles(dir = MODEL_DIR): string | null {
  for (const file of MODEL_FILES) {
    try {
      readModel(file, dir)
    } catch (e) {
      return e instanceof Error ? e.message : String(e)
    }
  }
  return null
}

export interface Models {
  human: Human
  /** The person segmentation model, run directly on a 256 x 256 picture. */
  selfie: Awaited<ReturnType<Human['tf']['loadGraphModel']>>
  tf: Human['tf']
}

const CONFIG: Partial<Config> = {
  backend: 'wasm',
  modelBasePath: SCHEME,
  cacheModels: false,
  debug: false,
  async: false,
  warmup: 'none',
  cacheSensitivity: 0,
  skipAllowed: false,
  filter: { enabled: false },
  gesture: { enabled: false },
  body: { enabled: false },
  hand: { enabled: false },
  object: { enabled: false },
  segmentation: { enabled: false },
  face: {
    enabled: true,
    detector: {
      modelPath: 'blazeface.json',
      rotation: false,
      maxDetected: 6,
      minConfidence: 0.5,
      skipFrames: 0,
      skipTime: 0,
      return: false,
    },
    mesh: { enabled: true, modelPath: 'facemesh.json' },
    iris: { enabled: true, modelPath: 'iris.json' },
    attention: { enabled: false },
    emotion: { enabled: false },
    description: { enabled: false },
    antispoof: { enabled: false },
    liveness: { enabled: false },
  },
}

let loading: Promise<Models> | undefined

/**
 * The face and person models, loaded once per thread: the wasm backend from the installed
 * package's own folder (by file path, never fetched), the models from MODEL_DIR through a
 * load router. Fails when a model file is missing or broken.
 */
export function loadModels(): Promise<Models> {
  loading ??= (async () => {
    const fault = checkModelFiles()
    if (fault) throw new Error(fault)
    const require = createRequire(import.meta.url)
    const wasmPath = join(dirname(require.resolve('@tensorflow/tfjs-backend-wasm/package.json')), 'dist') + '/'
    // The package's exports do not name its Node wasm build; it sits beside the main file.
    const lib = require(join(dirname(require.resolve('@vladmandic/human')), 'human.node-wasm.js')) as {
      Human: new (config: Partial<Config>) => Human
    }
    const human = new lib.Human({ ...CONFIG, wasmPath, wasmPlatformFetch: false })
    const tf = human.tf
    tf.io.registerLoadRouter((url: string | string[]) => {
      if (typeof url !== 'string' || !url.startsWith(SCHEME)) return null
      const file = url.slice(SCHEME.length)
      if (!(MODEL_FILES as readonly string[]).includes(file)) return null
      return {
        async load() {
          const { json, weights } = readModel(file)
          return {
            modelTopology: json.modelTopology as object,
            weightSpecs: json.weightsManifest.flatMap((g) => g.weights) as never,
            weightData: weights.buffer.slice(weights.byteOffset, weights.byteOffset + weights.length),
            format: json.format,
            generatedBy: json.generatedBy,
            convertedBy: json.convertedBy,
            signature: json.signature as object,
            userDefinedMetadata: json.userDefinedMetadata as never,
          }
        },
      }
    })
    await human.load()
    if (!human.models.models.blazeface || !human.models.models.facemesh) throw new Error('the face models did not load')
    const selfie = await tf.loadGraphModel(`${SCHEME}selfie.json`)
    return { human, selfie, tf }
  })()
  loading.catch(() => {})
  return loading
}
