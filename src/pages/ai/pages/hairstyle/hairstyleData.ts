// The hairstyles the hairstyle page offers, by section; each picture lies in the app package
// under static/ai/images/hairstyle.

export interface Hairstyle {
  /**
   * Also the file name of the picture, so it must be unique across the sections and match the
   * image file.
   */
  id: string
  title: string
  subtitle: string
  image: string
}

export interface HairstyleSection {
  title: string
  styles: Hairstyle[]
}

/**
 * Derives the picture's path from the id: `bob` gives `static/ai/images/hairstyle/bob.jpg`. The
 * path has no leading slash.
 */
const style = (id: string, title: string, subtitle: string): Hairstyle => ({
  id,
  title,
  subtitle,
  image: `static/ai/images/hairstyle/${id}.jpg`,
})

export const HAIRSTYLE_SECTIONS: readonly HairstyleSection[] = [
  {
    title: '女生长发',
    styles: [
      style('long-waves', '大波浪', '浪漫慵懒'),
      style('long-straight', '黑长直', '清纯自然'),
      style('high-ponytail', '高马尾', '元气活力'),
      style('top-bun', '丸子头', '俏皮可爱'),
      style('french-curls', '法式卷发', '优雅随性'),
    ],
  },
  {
    title: '女生短发',
    styles: [
      style('bob', '波波头', '利落干练'),
      style('lob', '锁骨发', '温柔知性'),
      style('pixie', '精灵短发', '清爽俏皮'),
      style('wool-curls', '羊毛卷', '复古甜美'),
      style('ear-length', '齐耳短发', '学生气质'),
    ],
  },
  {
    title: '男士发型',
    styles: [
      style('buzz', '寸头', '干净硬朗'),
      style('slick-back', '背头', '成熟稳重'),
      style('textured-perm', '纹理烫', '时尚蓬松'),
      style('middle-part', '中分', '韩系清爽'),
      style('side-part', '侧分', '商务精英'),
    ],
  },
]

/**
 * The sections' styles in one list, in section order: `bob`, first of the second section, stands
 * at index 5. The objects are shared with the sections, not copied.
 */
export const HAIRSTYLES: readonly Hairstyle[] = HAIRSTYLE_SECTIONS.flatMap((s) => s.styles)
