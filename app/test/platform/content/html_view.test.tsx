/*
 * Checks what becomes of HTML text on its way to the screen. Ordinary tags must survive, links
 * must lose their target, and markup that could run script, load documents or restyle the page
 * must be gone. The shorter table looks at the string sanitizeHtml returns; the longer one renders
 * HtmlView and walks the resulting elements, with and without a prepareHtml call beforehand.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { HtmlView, prepareHtml, sanitizeHtml } from '../../../src/platform/content/html_view';

describe('HtmlView', () => {
  it('shows the text with its tags', () => {
    render(
      <HtmlView html="<h2>Condiciones</h2><p>Uso <b>responsable</b></p><ul><li>Uno</li></ul>" />,
    );
    expect(screen.getByRole('heading', { name: 'Condiciones' })).toBeTruthy();
    // tagName is upper case for HTML elements, and it shows that the tag was kept, not just its
    // text.
    expect(screen.getByText('responsable').tagName).toBe('B');
    expect(screen.getByRole('listitem').textContent).toBe('Uno');
  });

  it('shows nothing for an empty text', () => {
    const { container } = render(<HtmlView html="" />);
    expect(container.textContent).toBe('');
  });

  it('keeps a link text but makes a tap on it go nowhere', () => {
    const before = window.location.href;
    render(<HtmlView html={'<p>Ver <a href="https://example.com" target="_blank">aquí</a></p>'} />);
    const link = screen.getByText('aquí');
    // Without an href an anchor is no longer a link to the browser, so a click has nowhere to go.
    expect(link.getAttribute('href')).toBeNull();
    expect(link.getAttribute('target')).toBeNull();
    fireEvent.click(link);
    expect(window.location.href).toBe(before);
  });

  // Each pattern names the part that must be missing from the cleaned string; the rest of the
  // markup may stay.
  it.each([
    ['a script', '<p>Hola</p><script>window.hacked = 1</script>', /<script/],
    ['an event handler', '<img src="x" onerror="window.hacked = 1">', /onerror/],
    ['a javascript: address', '<a href="javascript:alert(1)">x</a>', /javascript:/],
    [
      'a form that would reload the app',
      '<form action="/"><button>Enviar</button></form>',
      /<form/,
    ],
    [
      'a style sheet that would restyle the app',
      '<style>body{display:none}</style><p>x</p>',
      /<style/,
    ],
    ['an SVG link', '<svg><a xlink:href="https://example.com"><text>x</text></a></svg>', /href/],
  ])('drops %s', (_case, html, unwanted) => {
    expect(sanitizeHtml(html)).not.toMatch(unwanted);
  });

  describe('leaves hostile markup no way to run script or leave the app', () => {
    // Elements that run code, load other documents, navigate or restyle the app.
    const UNSAFE_ELEMENTS =
      'script, iframe, frame, frameset, object, embed, applet, form, style, link, meta, base, portal';
    // Pairs of a case name and its markup. Several depend on how a parser reads them: &#x09;
    // becomes a tab, which URL parsing drops, so that address is a javascript: one although the
    // word never appears whole in the source.
    const HOSTILE: readonly [string, string][] = [
      ['a script', '<script>window.hacked = 1</script><p>Texto</p>'],
      ['a script split across tags', '<scr<script>ipt>window.hacked = 1</script>'],
      ['an image with onerror', '<img src="x" onerror="window.hacked = 1">'],
      ['an SVG with onload', '<svg onload="window.hacked = 1"><circle r="1"/></svg>'],
      ['a handler on any element', '<p onclick="window.hacked = 1" onmouseover="x()">p</p>'],
      ['a javascript: link', '<a href="javascript:window.hacked = 1">pulsa</a>'],
      ['an encoded javascript: link', '<a href="jav&#x09;ascript:alert(1)">pulsa</a>'],
      ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">pulsa</a>'],
      [
        'an SVG javascript: link',
        '<svg><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>',
      ],
      ['an iframe', '<iframe src="https://example.com"></iframe>'],
      ['an iframe with its own document', '<iframe srcdoc="<script>alert(1)</script>"></iframe>'],
      ['an object and an embed', '<object data="x.swf"></object><embed src="x.swf">'],
      [
        'a form',
        '<form action="https://example.com"><input name="q"><button>Enviar</button></form>',
      ],
      ['a button that submits elsewhere', '<button formaction="javascript:alert(1)">x</button>'],
      ['a style sheet', '<style>body { display: none }</style>'],
      ['a linked style sheet', '<link rel="stylesheet" href="https://example.com/x.css">'],
      ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://example.com">'],
      ['a base address', '<base href="https://example.com/">'],
      [
        'markup hidden in a style inside SVG',
        '<svg><style><img src=x onerror=alert(1)></style></svg>',
      ],
      [
        'a namespace confusion',
        '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)></style></mglyph></table></mtext></math>',
      ],
      ['a template', '<template><img src=x onerror=alert(1)></template>'],
      [
        'a noscript escape',
        '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>',
      ],
    ];

    // A text made safe ahead of its screen is the same safe text.
    it.each(
      HOSTILE.flatMap(
        ([name, html]) =>
          [
            [`${name}, drawn at once`, html, false],
            [`${name}, made safe ahead`, html, true],
          ] as const,
      ),
    )('%s', (_case, html, ahead) => {
      // Must be the very string rendered below, so that anything prepared under that text is what
      // gets drawn.
      if (ahead) prepareHtml(`<p>Condiciones</p>${html}`);
      const { container } = render(<HtmlView html={`<p>Condiciones</p>${html}`} />);
      expect(container.querySelectorAll(UNSAFE_ELEMENTS)).toHaveLength(0);
      // Checks the elements the parser really built, since the same text can parse into something
      // other than it seems to say.
      for (const element of container.querySelectorAll('*')) {
        for (const { name, value } of element.attributes) {
          // The pattern ^on covers event handlers by prefix, so no list of their names has to be
          // kept. The second argument of expect is the label shown on a failure.
          expect(name, element.tagName).not.toMatch(
            /^on|^(href|xlink:href|srcdoc|action|formaction)$/,
          );
          // Looks at the values of the remaining attributes too, in any letter case, whatever the
          // attribute is called.
          expect(value, `${element.tagName} ${name}`).not.toMatch(/javascript:|data:text\/html/i);
        }
      }
      // Without this, a cleaner that threw everything away would pass the checks above.
      expect(screen.getByText('Condiciones')).toBeTruthy();
      // Many of the cases set window.hacked when they run, so it must still be unset after the
      // render.
      expect((window as { hacked?: unknown }).hacked).toBeUndefined();
    });
  });
});
