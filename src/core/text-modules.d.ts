// Scripts of other languages are bundled as their text (the build's and the tests' text loaders).
declare module '*.ps1' {
  const text: string;
  export default text;
}
declare module '*.cs' {
  const text: string;
  export default text;
}
declare module '*.js.txt' {
  const text: string;
  export default text;
}
declare module '*.sh' {
  const text: string;
  export default text;
}
declare module '*.applescript' {
  const text: string;
  export default text;
}
declare module '*.css' {
  const text: string;
  export default text;
}
