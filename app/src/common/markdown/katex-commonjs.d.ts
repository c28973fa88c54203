// KaTeX's CommonJS build, the copy the formula plugin requires: importing it by this path keeps a
// single KaTeX in the bundle (the package's ESM entry would be a second one).
declare module 'katex/dist/katex.js' {
  import katex from 'katex';
  export default katex;
}
