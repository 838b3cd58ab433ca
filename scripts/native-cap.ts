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
if (args[0] === 'sync') {
  // A sync must also build the app and configure the projects from the settings.
  console.error('use npm run native:sync [-- android|ios] to build and sync the app')
  process.exit(2)
}
process.exit(runCapacitor(args).status)
