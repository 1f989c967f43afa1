declare module '*.ttf' {
  // The bundler turns a font file into an asset reference that expo-font can load.
  const asset: number;
  export default asset;
}
