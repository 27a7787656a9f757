// Metro turns an imported font file into an asset id on phones, and into the file's address in the
// web build.
declare module '*.ttf' {
  const asset: number | string;
  export default asset;
}
