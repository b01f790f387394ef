// .txt modules export their text (see scripts/txt-transformer.js).
declare module '*.txt' {
  const content: string;
  export default content;
}
