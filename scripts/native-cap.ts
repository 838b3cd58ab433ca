// Runs a Capacitor command on the Node that tools/native/ pins, for instance
//
//   npm run native:cap -- open android
//   npm run native:cap -- run android --list
//   npm run native:cap -- run ios --target <id>
//
// The command line runs non-interactively: name the device with --target rather than pick it.
import { runCapacitor } from './native-sync.ts'

const args = process.argv.slice(2)
if (args.length === 0) {
  console.error('usage: npm run native:cap -- <capacitor command>   e.g. open android, run ios --list')
  process.exit(2)
}
process.exit(runCapacitor(args).status)
