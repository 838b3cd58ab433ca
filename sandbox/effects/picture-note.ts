// A note carried inside a JPEG picture: what the sandbox drew there (a template's face, a
// garment's outline), so the effects that read the picture later need not guess it.

const TAG = 'pelqo-note:'

/** Where a template's face is, in pixels of a picture `width` × `height`. */
export interface FaceNote {
  box: { x: number; y: number; width: number; height: number }
  eyes: { left: { x: number; y: number }; right: { x: number; y: number } }
}

/** Where a garment was drawn: its outline's frame, in pixels of the picture. */
export interface GarmentNote {
  kind: string
  x: number
  y: number
  width: number
  height: number
  /** The cloth's colour and its trim's, when the garment was drawn in a known cut. */
  colour?: [number, number, number]
  accent?: [number, number, number]
}

/** The drawing of the sandbox's pictures: a picture noted with another one is drawn again. */
export const DRAWING = 5

export interface PictureNote {
  /** The drawing the picture was made with (DRAWING when it was drawn). */
  drawing?: number
  width: number
  height: number
  face?: FaceNote
  garment?: GarmentNote
}

/** The JPEG with the note as a comment segment right after its start marker. */
export function withNote(jpeg: Buffer, note: PictureNote): Buffer {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG')
  const body = Buffer.from(TAG + JSON.stringify(note), 'utf8')
  if (body.length > 65533) throw new Error('note too long')
  const head = Buffer.from([0xff, 0xfe, (body.length + 2) >> 8, (body.length + 2) & 0xff])
  return Buffer.concat([jpeg.subarray(0, 2), head, body, jpeg.subarray(2)])
}

function number(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v)
}

function isBox(v: unknown): boolean {
  const b = v as Record<string, unknown> | null
  return !!b && number(b.x) && number(b.y) && number(b.width) && number(b.height) && b.width > 0 && b.height > 0
}

function isPoint(v: unknown): boolean {
  const p = v as Record<string, unknown> | null
  return !!p && number(p.x) && number(p.y)
}

function checked(raw: unknown): PictureNote | null {
  const n = raw as Record<string, unknown> | null
  if (!n || !number(n.width) || !number(n.height) || n.width <= 0 || n.height <= 0) return null
  const out: PictureNote = { width: n.width, height: n.height }
  if (number(n.drawing)) out.drawing = n.drawing
  const face = n.face as Record<string, unknown> | undefined
  if (face) {
    const eyes = face.eyes as Record<string, unknown> | undefined
    if (!isBox(face.box) || !eyes || !isPoint(eyes.left) || !isPoint(eyes.right)) return null
    out.face = face as unknown as FaceNote
  }
  const g = n.garment as Record<string, unknown> | undefined
  if (g) {
    if (typeof g.kind !== 'string' || !isBox(g)) return null
    const rgb = (v: unknown) => v === undefined || (Array.isArray(v) && v.length === 3 && v.every(number))
    if (!rgb(g.colour) || !rgb(g.accent)) return null
    out.garment = g as unknown as GarmentNote
  }
  return out
}

/** The note of a JPEG picture; null for other pictures, a JPEG without one, or a note that does not parse. */
export function readNote(bytes: Buffer): PictureNote | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null
  let at = 2
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1]
    // start of scan: no more header segments
    if (marker === 0xda) return null
    const length = bytes.readUInt16BE(at + 2)
    if (length < 2 || at + 2 + length > bytes.length) return null
    if (marker === 0xfe) {
      const text = bytes.toString('utf8', at + 4, at + 2 + length)
      if (text.startsWith(TAG)) {
        try {
          return checked(JSON.parse(text.slice(TAG.length)))
        } catch {
          return null
        }
      }
    }
    at += 2 + length
  }
  return null
}

/** A note's face in pixels of the picture as decoded (which may be scaled from the drawn size). */
export function faceAt(note: PictureNote, width: number, height: number): FaceNote | null {
  if (!note.face) return null
  const sx = width / note.width
  const sy = height / note.height
  const { box, eyes } = note.face
  return {
    box: { x: box.x * sx, y: box.y * sy, width: box.width * sx, height: box.height * sy },
    eyes: {
      left: { x: eyes.left.x * sx, y: eyes.left.y * sy },
      right: { x: eyes.right.x * sx, y: eyes.right.y * sy },
    },
  }
}
