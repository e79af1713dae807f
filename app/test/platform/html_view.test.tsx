/*
 * Checks that HTML text is shown with its formatting, but without anything that could run code,
 * leave the page or change the rest of the app. Part of the tests render the component, and the
 * table at the end looks at the sanitized string directly.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { HtmlView, sanitizeHtml } from '../../src/platform/html_view';

describe('HtmlView', () => {
  it('shows the text with its tags', () => {
    render(
      <HtmlView html="<h2>Condiciones</h2><p>Uso <b>responsable</b></p><ul><li>Uno</li></ul>" />,
    );
    expect(screen.getByRole('heading', { name: 'Condiciones' })).toBeTruthy();
    // The tag proves that `b` became an element and was not shown as text.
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
    // The attribute is read and not the `href` property, which gives an empty string and never
    // null when there is no address.
    expect(link.getAttribute('href')).toBeNull();
    expect(link.getAttribute('target')).toBeNull();
    fireEvent.click(link);
    expect(window.location.href).toBe(before);
  });

  // Each pattern names only what must be gone; what is left of the surrounding markup is not
  // pinned down here.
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
});
