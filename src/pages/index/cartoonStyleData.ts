// The cartoon styles of the app and the photo picked for cartoon making. One record for the
// whole app: the requirements pages write the photo, the making page reads it on load.

export interface CartoonStyle {
  /** Style code sent to the vendor; a text, unique across both tables. */
  id: string
  /** Shown under the sample and sent as the tags of the finished job. */
  name: string
  /** Sample picture packaged with the app, relative to its base. */
  img: string
}

export type CartoonType = 'header' | 'full'

export interface CartoonStyleData {
  /** The picked photo as a Base64 data URL; empty until a photo is picked. */
  myImgB64: string
  /** Temporary file path of the picked photo; empty until a photo is picked. */
  myImgChoosePath: string
  header: readonly CartoonStyle[]
  full: readonly CartoonStyle[]
}

const style = (id: string, name: string, file: string, kind: CartoonType): CartoonStyle =>
  Object.freeze({ id, name, img: `static/kttx/${kind}/${file}` })

export const HEADER_STYLES: readonly CartoonStyle[] = Object.freeze([
  style('0', '迪士尼真人头像', '0.jpeg', 'header'),
  style('1', '3D迪士尼头像', '1.jpeg', 'header'),
  style('2', '芭比', '2.jpeg', 'header'),
  style('3', '日系卡通', '3.jpeg', 'header'),
  style('4', '言情风格头像', '4.jpeg', 'header'),
  style('7', '笑脸卡通', '7.jpeg', 'header'),
  style('9', '美漫头像', '9.jpeg', 'header'),
  style('11_header', '皮克斯头像', '11_header.png', 'header'),
  style('12_header', '皮克斯头像', '12_header.png', 'header'),
])

export const FULL_STYLES: readonly CartoonStyle[] = Object.freeze([
  style('5', '言情风格全身/多人', '5.jpeg', 'full'),
  style('6', '像素化', '6.jpeg', 'full'),
  style('8', '迪士尼真人/多人', '8.jpeg', 'full'),
  style('10', '美漫全身', '10.jpeg', 'full'),
  style('11_full', '皮克斯全身', '11_full.png', 'full'),
  style('12_full', '粉扑扑全身', '12_full.png', 'full'),
])

export const cartoonStyleData: CartoonStyleData = {
  myImgB64: '',
  myImgChoosePath: '',
  header: HEADER_STYLES,
  full: FULL_STYLES,
}

/** The styles of a making-page type; none for any other type. */
export function stylesOf(type: string | undefined, data: CartoonStyleData = cartoonStyleData): readonly CartoonStyle[] {
  if (type === 'header') return data.header
  if (type === 'full') return data.full
  return []
}
