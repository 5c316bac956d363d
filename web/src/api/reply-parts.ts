// The top-level members of a snapshot reply cut out of its text while it is decoded, so the page can parse the
// first lists while the rest is still on its way. Only the nesting is followed here; JSON.parse judges each member,
// and a text that is not one object with members (nothing before it, nothing but white space after it) is
// handed over whole, as before.

export interface MemberCutter {
  /** Takes the next decoded piece of the text; gives the members it completed, each as a one-member object. */
  push(text: string): string[];
  /** The number of members, once the text so far is one whole object; null otherwise. */
  count(): number | null;
}

const QUOTE = 34;
const BACKSLASH = 92;
const COMMA = 44;
const OPEN = 123;
const CLOSE = 125;
const OPEN_LIST = 91;
const CLOSE_LIST = 93;

// JSON's white space: space, tab, line feed, carriage return.
const space = (c: number): boolean => c === 32 || c === 9 || c === 10 || c === 13;

export function memberCutter(): MemberCutter {
  let state: 'before' | 'inside' | 'after' | 'broken' = 'before';
  let depth = 0;
  let inString = false;
  let escaped = false;
  let members = 0;
  // The current member's text from earlier pieces.
  let pending = '';

  return {
    push(text) {
      const out: string[] = [];
      let from = 0;
      const cut = (to: number, last: boolean): void => {
        const member = pending + text.slice(from, to);
        pending = '';
        from = to + 1;
        const blank = member.trim() === '';
        // `{}` has no member; `{,` and `,}` are not JSON.
        if (blank && (!last || members > 0)) state = 'broken';
        else if (!blank) {
          members += 1;
          out.push(`{${member}}`);
        }
      };
      for (let i = 0; i < text.length && state !== 'broken'; i++) {
        const c = text.charCodeAt(i);
        if (inString) {
          if (escaped) escaped = false;
          else if (c === BACKSLASH) escaped = true;
          else if (c === QUOTE) inString = false;
        } else if (state === 'before') {
          if (c === OPEN) {
            state = 'inside';
            depth = 1;
            from = i + 1;
          } else if (!space(c)) state = 'broken';
        } else if (state === 'after') {
          if (!space(c)) state = 'broken';
        } else if (c === QUOTE) inString = true;
        else if (c === OPEN || c === OPEN_LIST) depth += 1;
        else if (c === CLOSE || c === CLOSE_LIST) {
          depth -= 1;
          if (depth === 0) {
            cut(i, true);
            if (state === 'inside') state = 'after';
          }
        } else if (c === COMMA && depth === 1) cut(i, false);
      }
      if (state === 'inside') pending += text.slice(from);
      return state === 'broken' ? [] : out;
    },
    count: () => (state === 'after' ? members : null),
  };
}
