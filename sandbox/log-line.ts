// Console lines of the sandbox carry values from outside (query parameters, addresses, vendor
// messages). Each line passes through here on its way out, so no value can start a line of its
// own or hide part of one: line breaks and every other control character are written as escapes.

// eslint-disable-next-line no-control-regex -- the control characters are what it finds
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\\]/g

function escapeOne(ch: string): string {
  switch (ch) {
    case '\\':
      return '\\\\'
    case '\n':
      return '\\n'
    case '\r':
      return '\\r'
    case '\t':
      return '\\t'
    default:
      return `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`
  }
}

/** One console line: control characters (and the backslash that starts an escape) escaped. */
export function escapeLogLine(line: string): string {
  return line.replace(CONTROL, escapeOne)
}
