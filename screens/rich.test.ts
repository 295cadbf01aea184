// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { makeRichText, parseBody, plainText, richText } from './rich';

// Elements and text as compact markup: text escaped, attributes sorted, so any
// stray attribute or element built from the body shows in the expected string.
function ser(nodes: readonly Node[]): string {
  // Works recursively: a text node ends the descent, and an element wraps the markup of its own
  // children. The pieces are joined without a separator, so adjacent text nodes read as one run
  // and a split in the text does not show.
  return nodes.map((n) => {
    // The ampersand goes first: replaced last, it would escape the one in "&lt;" again and give
    // "&amp;lt;". Double quotes stay as they are in text, which is why the expected strings for
    // hostile markup keep them bare.
    if (n.nodeType === 3) return (n.textContent ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
    const el = n as Element;
    const tag = el.tagName.toLowerCase();
    // Sorting the finished strings makes the result independent of the order in which the
    // attributes were set. Quotes are escaped here, since a bare one would look like the end of
    // the value.
    const attrs = Array.from(el.attributes).map((a) => ` ${a.name}="${a.value.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"`).sort().join('');
    // A line break has no content, so it gets no closing tag; its attributes are still printed, so
    // an unexpected one fails the case.
    if (tag === 'br') return `<br${attrs}>`;
    return `<${tag}${attrs}>${ser(Array.from(el.childNodes))}</${tag}>`;
  }).join('');
}

/**
 * The address is inserted unescaped as both target and text, so a case with an ampersand must pass
 * it as "&amp;" already. The attributes are written in alphabetical order to match what ser gives.
 */
const A = (url: string): string => `<a href="${url}" rel="noopener noreferrer" target="_blank">${url}</a>`;

describe('richText', () => {
  // Each entry is a test name, the body typed and the markup expected. A mark opens or closes
  // depending on its neighbours: in "_a_b_" the middle underscore has a letter after it, so it is
  // passed over and the last one closes, giving "a_b" in italics. In "*a *b*" the second star
  // follows a space and cannot close, so the third does. With "**x**" only the inner pair counts
  // and the outer stars remain text.
  const cases: Array<[string, string, string]> = [
    // marks and links on one line
    ['bold and italic', '*gras* et _italique_', '<p><strong>gras</strong> et <em>italique</em></p>'],
    ['struck', '~barré~', '<p><s>barré</s></p>'],
    ['no mark after a digit', '2*3*4', '<p>2*3*4</p>'],
    ['no mark inside a word', 'snake_case_name', '<p>snake_case_name</p>'],
    ['no mark after an accented letter', 'é*x*', '<p>é*x*</p>'],
    ['a letter outside the BMP is no letter', '𝐀*x*', '<p>𝐀<strong>x</strong></p>'],
    ['guillemets are no letters', '«*x*»', '<p>«<strong>x</strong>»</p>'],
    ['doubled stars', '**x**', '<p>*<strong>x</strong>*</p>'],
    ['doubled underscores', '__init__', '<p>_<em>init</em>_</p>'],
    ['closer before a letter is passed over', '_a_b_', '<p><em>a_b</em></p>'],
    ['closer before a letter fails', '*x*y', '<p>*x*y</p>'],
    ['closer after a space fails', '*a *b*', '<p><strong>a *b</strong></p>'],
    ['opener before a space fails', 'x * a*', '<p>x * a*</p>'],
    ['brackets around', '(*x*)', '<p>(<strong>x</strong>)</p>'],
    ['nested', '*_x_*', '<p><strong><em>x</em></strong></p>'],
    ['three levels', '*_~x~_*', '<p><strong><em><s>x</s></em></strong></p>'],
    ['adjacent pairs', '*a**b*', '<p><strong>a</strong><strong>b</strong></p>'],
    ['code keeps marks', '`*a* _b_`', '<p><code>*a* _b_</code></p>'],
    ['code inside bold', '*gras `code` suite*', '<p><strong>gras <code>code</code> suite</strong></p>'],
    ['fence mid-line is inline code', 'a ```w``` b', '<p>a ``<code>w</code>`` b</p>'],
    ['link then full stop', 'voir https://x.fr/a.', `<p>voir ${A('https://x.fr/a')}.</p>`],
    ['link in brackets', '(https://x.fr/a)', `<p>(${A('https://x.fr/a')})</p>`],
    ['link ends before trailing punctuation', 'https://x.fr/?q=1&r=2!?»', `<p>${A('https://x.fr/?q=1&amp;r=2')}!?»</p>`],
    ['link between underscores is italic text', '_https://x.fr_', '<p><em>https://x.fr</em></p>'],
    ['link between stars takes the last star', '*https://x.fr*', `<p>*${A('https://x.fr*')}</p>`],
    ['marks never span a link', '*a https://x.fr b*', `<p>*a ${A('https://x.fr')} b*</p>`],
    ['no marks inside a link', 'https://x.fr/*a*', `<p>${A('https://x.fr/*a*')}</p>`],
    ['links are found before code spans', '`https://x.fr`', `<p>\`${A('https://x.fr`')}</p>`],
    ['two links', 'http://a.fr et https://b.fr', `<p>${A('http://a.fr')} et ${A('https://b.fr')}</p>`],
    ['scheme and one character', 'http://a', '<p>http://a</p>'],
    ['scheme and two characters', 'http://ab', `<p>${A('http://ab')}</p>`],
    ['scheme after a letter', 'xhttp://ab', '<p>xhttp://ab</p>'],
    ['link stops at a double quote', 'http://x.fr/"onclick="y', `<p>${A('http://x.fr/')}"onclick="y</p>`],
    ['link stops at a no-break space', 'https://x.fr\u00a0suite', `<p>${A('https://x.fr')}\u00a0suite</p>`],

    // blocks
    ['empty body', '', ''],
    ['blank body', '  \n \t\n', ''],
    ['fenced block', '```\ntexte\n```', '<pre>texte</pre>'],
    ['language word is the first line', '```js\nlet a\n```', '<pre>js\nlet a</pre>'],
    ['unclosed block runs to the end', 'avant\n```\n*a*\n\n_b_', '<p>avant</p><pre>*a*\n\n_b_</pre>'],
    ['six backticks', '``````', '<pre></pre>'],
    ['closed on its line', '```code```', '<pre>code</pre>'],
    ['space after the closing fence', '```code``` \nsuite', '<pre>code``` \nsuite</pre>'],
    ['closing line keeps its text', '```\na\nb ```  \nc', '<pre>a\nb</pre><p>c</p>'],
    ['indented fence, spaces kept inside', '  ```\n  x  \n```', '<pre>  x  </pre>'],
    ['no links or marks in a block', '```\nhttps://x.fr *a*\n```', '<pre>https://x.fr *a*</pre>'],
    ['block lines are not tested for other blocks', '```\n> q\n- l\n```', '<pre>&gt; q\n- l</pre>'],
    ['two paragraphs', 'a\nb\n\nc', '<p>a<br>b</p><p>c</p>'],
    ['paragraph then bullet', 'texte\n- a', '<p>texte</p><ul><li>a</li></ul>'],
    ['numbered then bullet', '1. a\n2) b\n- c', '<ol><li>a</li><li>b</li></ol><ul><li>c</li></ul>'],
    ['typed numbers are not kept', '5. x', '<ol><li>x</li></ol>'],
    ['not list markers', '-a\n1.5 kg\n1234. x', '<p>-a<br>1.5 kg<br>1234. x</p>'],
    ['star and space is a bullet', '* item*', '<ul><li>item*</li></ul>'],
    ['bullet dot and tab', '•\tpuce', '<ul><li>puce</li></ul>'],
    ['indentation does not nest', '- a\n   - b', '<ul><li>a</li><li>b</li></ul>'],
    ['blank line ends a list', '- a\n\n- b', '<ul><li>a</li></ul><ul><li>b</li></ul>'],
    ['list item drawn inline', '- *a* https://x.fr', `<ul><li><strong>a</strong> ${A('https://x.fr')}</li></ul>`],
    ['indented quote mark is text', ' > a', '<p> &gt; a</p>'],
    ['quote of three lines', '>a\n>\n> b', '<blockquote>a<br><br>b</blockquote>'],
    ['quote removes one space only', '>  a', '<blockquote> a</blockquote>'],
    ['quote ends at a plain line', 'a\n>b\nc', '<p>a</p><blockquote>b</blockquote><p>c</p>'],
    ['no list inside a quote', '> - a', '<blockquote>- a</blockquote>'],

    // hostile markup stays text
    ['script tag', '<script>alert(1)</script>', '<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>'],
    ['html attributes', '<img src=x onerror="alert(1)">', '<p>&lt;img src=x onerror="alert(1)"&gt;</p>'],
    ['javascript scheme', 'javascript:alert(1)', '<p>javascript:alert(1)</p>'],
    ['javascript in a markdown link', '[x](javascript:alert(1))', '<p>[x](javascript:alert(1))</p>'],
    ['data scheme', 'data:text/html,<b>x</b>', '<p>data:text/html,&lt;b&gt;x&lt;/b&gt;</p>'],
    ['other schemes', 'ftp://x.fr file:///etc', '<p>ftp://x.fr file:///etc</p>'],
  ];

  // Each entry is spread over the parameters, and %s takes the first, so a failure is reported
  // under the entry's name.
  it.each(cases)('%s', (_name, body, html) => {
    expect(ser(richText(body))).toBe(html);
  });

  it('gives the link hook each link and keeps an ordinary link when it gives nothing', () => {
    // Records the hook's calls in order, so the test can check which links reached it as well as
    // what was drawn.
    const seen: string[] = [];
    const hook = (url: string): Element | null => {
      seen.push(url);
      // Null declines the link, which must then come out as the ordinary anchor.
      if (!url.startsWith('https://velto.test/')) return null;
      const b = document.createElement('button');
      b.textContent = 'Rejoindre';
      return b;
    };
    // Three links, of which two may reach the hook: the one inside the fence is literal text. The
    // full stop after the first and the bracket after the second are not part of the address, so
    // they must be missing from what the hook receives and still be drawn after the element.
    const body = 'voir https://velto.test/#g=1. et (https://y.fr)\n```\nhttps://w.fr\n```';
    expect(ser(richText(body, { link: hook }))).toBe(
      `<p>voir <button>Rejoindre</button>. et (${A('https://y.fr')})</p><pre>https://w.fr</pre>`,
    );
    expect(seen).toEqual(['https://velto.test/#g=1', 'https://y.fr']);
  });

  it('parses a body once while it stays in the cache, and draws fresh elements each time', () => {
    let calls = 0;
    // The comma expression counts the call and then returns the real parse result, so drawing
    // works as usual. With max at 2, a third distinct body pushes one out.
    const draw = makeRichText({ parse: (b) => (calls++, parseBody(b)), max: 2 });
    const hook = (): Element => document.createElement('button');
    const one = draw('*a* https://x.fr');
    const two = draw('*a* https://x.fr', { link: hook });
    expect(calls).toBe(1);
    // An element can sit in only one place in a document, so handing out the same one twice would
    // move it away from where it was first inserted.
    expect(two[0]).not.toBe(one[0]);
    // The tree is shared, the hook is not.
    expect(ser(one)).toBe(`<p><strong>a</strong> ${A('https://x.fr')}</p>`);
    // The second drawing came from the cached parse, yet its link is a button: the hook is applied
    // while drawing, not stored with the tree.
    expect(ser(two)).toBe('<p><strong>a</strong> <button></button></p>');
    // This is the second parse, and it fills the cache with two bodies. The repeat below parses
    // nothing and "c" is the third, so the count stands at 3.
    draw('b');
    draw('*a* https://x.fr'); // a hit makes it the most recent
    draw('c'); // so "b" goes out
    expect(calls).toBe(3);
    draw('*a* https://x.fr');
    expect(calls).toBe(3);
    // Having been pushed out by "c", this body must be parsed again, which brings the count to 4.
    draw('b');
    expect(calls).toBe(4);
  });
});

describe('plainText', () => {
  // Each entry is a body and the single line expected from it. One level of marks is removed, so
  // "*_x_*" keeps its underscores, and a pair split over two lines stays as typed. Links get no
  // special treatment here: the underscores in the address are dropped like any others. Runs of
  // spaces, tabs and line feeds become one space, while a no-break space is kept.
  const cases: Array<[string, string]> = [
    ['> *Pseudo* : salut\nça va ?', 'Pseudo : salut ça va ?'],
    ['- a\n- b', 'a b'],
    ['1. a\n2. b', '1. a 2. b'],
    ['**x**', '*x*'],
    ['*_x_*', '_x_'],
    ['```\nligne\n```', 'ligne'],
    ['```js\nx```', 'js x'],
    ['2*3*4 snake_case_name *x*y', '2*3*4 snake_case_name *x*y'],
    ['*a**b* ~c~ `d`', 'ab c d'],
    ['* a*', 'a*'],
    ['*a\nb*', '*a b*'],
    ['https://x.fr/_b_', 'https://x.fr/b'],
    ['• x\n>y\n >z', 'x y >z'],
    ['  a  \n\n \t b  ', 'a b'],
    ['a\u00a0 b', 'a\u00a0 b'],
    ['', ''],
  ];

  // %j prints the body as JSON, so line feeds and tabs stay visible in the test name.
  it.each(cases)('%j', (body, line) => {
    expect(plainText(body)).toBe(line);
  });
});

describe('hostile input', () => {
  // Large enough that a quadratic scan takes seconds while a linear one stays
  // far below the bound, even on a loaded machine.
  const N = 200000;
  // Each body repeats a pattern that could make a scanner look ahead to the end again and again,
  // such as an opener that finds no closer. Some counts are fractions, which repeat rounds down: N
  // / 3 gives 66666 copies of "*a ", or 199998 characters.
  const inputs: Array<[string, string]> = [
    ['stars', '*'.repeat(N)],
    ['openers without closers', '*a '.repeat(N / 3)],
    ['backticks', '`'.repeat(N)],
    ['code openers without closers', '`a '.repeat(N / 3)],
    ['underscores in words', '_a'.repeat(N / 2)],
    ['bracketed stars', '(*'.repeat(N / 2)],
    ['every mark', '*_~`'.repeat(N / 4)],
    ['every mark with spaces', '*_~` '.repeat(N / 5)],
    ['deep nesting', '*_~'.repeat(N / 6) + 'x' + '~_*'.repeat(N / 6)],
    ['pairs without line ends', '*a\n'.repeat(N / 3)],
    ['one long quote mark line', '>'.repeat(N)],
    ['many quote lines', '> >\n'.repeat(N / 4)],
    ['many fences', '```\n'.repeat(N / 4)],
    ['unclosed fence', '```' + '\n`'.repeat(N / 2)],
    ['spaces', ' '.repeat(N) + 'x'],
    ['line feeds', '\n'.repeat(N)],
    ['spaces and line feeds', ' \n'.repeat(N / 2)],
    ['list lines', '- a\n1. b\n'.repeat(N / 10)],
    ['schemes', 'http://'.repeat(N / 7)],
    ['scheme then punctuation', 'http://' + '.'.repeat(N)],
    ['schemes after letters', 'xhttp://a'.repeat(N / 9)],
    ['short links', 'http://.. '.repeat(N / 10)],
  ];

  it.each(inputs)('%s: parsed and flattened in linear time', (_name, body) => {
    // A short run of both functions before the clock starts keeps first-call costs out of the
    // measured times.
    parseBody(body.slice(0, 200));
    plainText(body.slice(0, 200));
    // Loose on purpose so a loaded machine passes: a quadratic pass over
    // this size takes tens of seconds.
    let t = performance.now();
    parseBody(body);
    expect(performance.now() - t).toBeLessThan(3000);
    // The clock is restarted so that each function has the full bound of 3000 milliseconds to
    // itself.
    t = performance.now();
    plainText(body);
    expect(performance.now() - t).toBeLessThan(3000);
  });

  it('draws a long body of unclosed marks as the text typed', () => {
    // The pattern is 12 characters long, so 16666 copies make a body of 199992. Every mark but the
    // first comes right after a space, where it cannot close a pair, so all of them must stay
    // text.
    const body = '*a _b ~c `d '.repeat(N / 12);
    const [p, ...rest] = richText(body);
    // Without a line feed in the body there is one block, so nothing may follow the first
    // paragraph.
    expect(rest).toEqual([]);
    expect(p!.tagName).toBe('P');
    // textContent joins all the text below the paragraph, so a lost, doubled or moved character
    // fails here, including the space at the very end.
    expect(p!.textContent).toBe(body);
  });
});
