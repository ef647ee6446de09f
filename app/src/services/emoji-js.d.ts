// The parts of emoji-js (a CommonJS module without its own types) that the client uses.
declare module 'emoji-js' {
  interface ImageSet {
    path: string
    sheet: string
    sheet_size: number
    mask: number
  }
  class EmojiConvertor {
    img_set: string
    img_sets: Record<string, ImageSet>
    replace_mode: 'unified' | 'softbank' | 'google' | 'css' | 'img'
    colons_mode: boolean
    text_mode: boolean
    allow_native: boolean
    use_sheet: boolean
    use_css_imgs: boolean
    include_title: boolean
    include_text: boolean
    wrap_native: boolean
    allow_caps: boolean
    img_suffix: string
    replace_unified(text: string): string
    replace_colons(text: string): string
  }
  export default EmojiConvertor
}
