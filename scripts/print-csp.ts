// Prints the content security policy the app page needs, for a host that serves a build:
//
//   npx tsx scripts/print-csp.ts [dist] [media origin ...]
//
// The service and vendor addresses come from the same environment variables as the build
// (config/settings.ts); media origins are where photos and results are stored (the bucket).
// The policy names the page's inline styles by hash, so print it again for every build.
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { appSettings } from '../config/settings'
import { appPagePolicy } from '../sandbox/static'

const [dist = join(import.meta.dirname, '..', 'dist'), ...media] = process.argv.slice(2)
const html = readFileSync(join(resolve(dist), 'index.html'), 'utf8')
console.log(appPagePolicy(appSettings(), html, media))
