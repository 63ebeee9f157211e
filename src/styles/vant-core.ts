// The Vant styles of the first screen, without the icon font (about 25 KB compressed):
// screens that use Vant icons load that style with their own chunk.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
