// Styles of the Vant widgets the platform draws at once (toast, dialog), imported as CSS files
// so that the bundler handles them, base rules first. The image viewer and the action sheet
// bring their own with them (viewer.ts, sourceSheet.ts).

import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/dialog/index.css'
