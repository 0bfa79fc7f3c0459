/** A file's text, as the bundler hands it over for an import ending in `?raw` (tests only). */
declare module '*?raw' {
  const text: string;
  // eslint-disable-next-line no-restricted-syntax -- the bundler gives the text as the default export
  export default text;
}
