// Pages the browser benchmarks generate.

/** Elements in one block of the generated page. */
const BLOCK_ELEMENTS = 14;

/** A page of sections, each with a heading, text, a list of links, a form with fields and a select. */
export function generatedPage(elements: number): string {
  const blocks: string[] = [];
  for (let i = 0; i < Math.ceil(elements / BLOCK_ELEMENTS); i++) {
    blocks.push(`<section><h2>Section ${i}</h2><p>Paragraph ${i} with <b>bold words</b></p>`
      + `<ul><li><a href="/item/${i}">Item ${i}</a></li></ul>`
      + `<form><label>Name ${i} <input name="n${i}" value="value ${i}"></label>`
      + `<select><option>One</option><option>Two</option></select><button>Save ${i}</button></form></section>`);
  }
  return `<!doctype html><title>Bench</title><body>${blocks.join('')}</body>`;
}
