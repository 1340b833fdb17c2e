/**
 * Ambient types that let the icon-font build type-check its calls to svgicons2svgfont and svg2ttf.
 * They have no runtime effect; an option not declared here is rejected in an object literal even
 * if the library accepts it.
 */
declare module 'svgicons2svgfont' {
  import { Transform } from 'node:stream';
  interface Options {
    fontName?: string;
    fontHeight?: number;
    descent?: number;
    normalize?: boolean;
    centerHorizontally?: boolean;
    centerVertically?: boolean;
    fixedWidth?: boolean;
    round?: number;
    log?: (...args: unknown[]) => void;
  }
  export default class SVGIcons2SVGFontStream extends Transform {
    constructor(options?: Options);
  }
}

declare module 'svg2ttf' {
  interface Options {
    copyright?: string;
    description?: string;
    url?: string;
    version?: string;
    ts?: number;
  }
  export default function svg2ttf(svg: string, options?: Options): { buffer: Uint8Array };
}
