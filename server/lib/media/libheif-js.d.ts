// The HEIF decoder ships no types; only what the conversion uses is declared.
declare module "libheif-js/wasm-bundle.js" {
  export type HeifImage = {
    get_width(): number;
    get_height(): number;
    display(target: { data: Uint8ClampedArray; width: number; height: number }, done: (result: { data: Uint8ClampedArray } | null) => void): void;
    free?(): void;
  };
  export class HeifDecoder {
    decode(bytes: Uint8Array): HeifImage[];
  }
  const libheif: { HeifDecoder: typeof HeifDecoder };
  export default libheif;
}
