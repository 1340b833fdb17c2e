// Packaged pictures of the workbench and its popups, addressed as the screens name them
// ("/static/icon/qd.png", "../../static/icon/qd.png", "pages/index/static/menu.png").
const files = import.meta.glob(
  ['/src/static/icon/*.png', '/src/static/iconimage/*.png', '/src/pages/index/static/*.png'],
  { eager: true, query: '?url', import: 'default' },
) as Record<string, string>;

/** The bundled address of a packaged picture; anything else (a server address) passes unchanged. */
export function pictureUrl(path: string): string {
  if (/^(https?:|data:|blob:)/.test(path)) return path;
  const tail = path.replace(/^(\.\.\/)+|^\.\//, '').replace(/^\/+/, '');
  return files['/src/' + tail] ?? path;
}
