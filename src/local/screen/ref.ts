// Element refs of a ui_dump: role and name, each with "%" written "%25" and then ":" written
// "%3A", joined by ":", with ":" and a place added when the same pair occurs more than once.

export interface RefSelector {
  role: string;
  name: string;
  nth?: number;
}

const NOT_TEXT = 'ref must be a ui_dump locator';
const BAD_FORM = 'ref must be role:name[:nth] from ui_dump';

const decode = (piece: string): string => piece.replaceAll('%3A', ':').replaceAll('%25', '%');

/** The role, name and place a ref names; fails with the locator's rule when it is not one. */
export function parseRef(ref: unknown): RefSelector {
  if (typeof ref !== 'string') throw new Error(NOT_TEXT);
  const pieces = ref.split(':');
  if (pieces.length < 2 || pieces.length > 3 || pieces[0] === '' || (pieces.length === 3 && !/^[1-9]\d*$/.test(pieces[2]))) {
    throw new Error(BAD_FORM);
  }
  const selector: RefSelector = { role: decode(pieces[0]), name: decode(pieces[1]) };
  if (pieces.length === 3) {
    const nth = Number(pieces[2]);
    if (!Number.isSafeInteger(nth)) throw new Error('nth must be a positive integer');
    selector.nth = nth;
  }
  return selector;
}
