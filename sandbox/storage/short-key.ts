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

/** The object keys the service hands out, wherever they stand in a text. */
const USER_KEY = /\bu[1-9][0-9]{0,15}\/[0-9]{8}\/[0-9a-f]{24}_[A-Za-z0-9]+\.[A-Za-z0-9]+/g

/** A console line with every object key in it shortened. */
export function shortenKeys(line: string): string {
  return line.replace(USER_KEY, shortKey)
}
