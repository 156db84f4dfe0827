/// <reference types="vite/client" />

declare const __APP_VERSION__: string;

interface ImportMetaEnv {
  /** Origin of the course service, e.g. "https://api.example.org"; defaults to the page's origin. */
  readonly VITE_API_ORIGIN?: string;
  /** Base address of the web content (version file, privacy page); defaults to the page's origin + "/sd". */
  readonly VITE_WEB_BASE?: string;
}

declare module "*.module.css" {
  const classes: Readonly<Record<string, string>>;
  export default classes;
}
