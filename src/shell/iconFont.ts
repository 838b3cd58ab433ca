/** Loads the icon font's stylesheet once, on the first page that draws an icon. */
export function useIconFont(): void {
  if (typeof document === 'undefined' || document.getElementById('icon-font')) return
  const link = document.createElement('link')
  link.id = 'icon-font'
  link.rel = 'stylesheet'
  link.href = `${import.meta.env.BASE_URL}static/ai/fonts/remixicon.css`
  document.head.appendChild(link)
}
