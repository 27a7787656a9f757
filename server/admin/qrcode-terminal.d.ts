/**
 * Types the one `generate` call; its options and callback may be omitted.
 */
declare module 'qrcode-terminal' {
  export function generate(
    text: string,
    options?: { small?: boolean },
    callback?: (qr: string) => void,
  ): void;
}
