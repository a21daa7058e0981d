// The bundler turns an imported picture into an asset reference that image views accept.
declare module "*.webp" {
  const asset: number;
  export default asset;
}
