// Packaged pictures of the workbench's popups and the order screens, addressed as the screens name
// them ("/static/icon/qd.png", "../../static/icon/qd.png"). The workbench's own pictures are imported
// by the workbench: this file is shared with other pages, and a picture of the workbench's chunk
// taken here would tie the two chunks in a loop (the picture read before it is set).
const files = import.meta.glob(
  ['/src/static/icon/*.png', '/src/static/iconimage/*.png'],
  { eager: true, query: '?url', import: 'default' },
) as Record<string, string>;

/** The bundled address of a packaged picture; anything else (a server address) passes unchanged. */
export function pictureUrl(path: string): string {
  if (/^(https?:|data:|blob:)/.test(path)) return path;
  const tail = path.replace(/^(\.\.\/)+|^\.\//, '').replace(/^\/+/, '');
  return files['/src/' + tail] ?? path;
}
