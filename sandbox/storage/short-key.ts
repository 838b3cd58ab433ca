/**
 * An object key as the console prints it: an object's address is all it takes to read the
 * object, so the random part of the last segment is cut to its first four characters
 * ("u17/20261223/8f3a…_old.jpg"). Other segments stay as they are.
 */
export function shortKey(key: string): string {
  const cut = key.lastIndexOf('/') + 1
  const name = key.slice(cut)
  const m = /^([A-Za-z0-9]{4})[A-Za-z0-9]{4,}(.*)$/.exec(name)
  const short = m ? `${m[1]}…${m[2]}` : name.length > 8 ? `${name.slice(0, 4)}…` : name
  return key.slice(0, cut) + short
}
