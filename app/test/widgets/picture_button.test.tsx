/*
 * Renders the button once with a label and once with a caption, and checks where its accessible
 * name comes from and that its picture is not exposed as an image.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PictureButton } from '../../src/widgets/picture_button';

const noop = () => undefined;

describe('PictureButton', () => {
  it.each([
    {
      named: 'by its label',
      button: (
        <PictureButton
          src="/assets/IcBack.png"
          width={240}
          height={150}
          label="Volver"
          onClick={noop}
        />
      ),
      name: 'Volver',
      ariaLabel: 'Volver',
    },
    {
      named: 'by its caption, with no label to hide it',
      button: (
        <PictureButton src="/assets/IcPrint.png" width={252} height={252} onClick={noop}>
          <span>Imprimir</span>
        </PictureButton>
      ),
      name: 'Imprimir',
      ariaLabel: null,
    },
  ])('is named $named; its picture says nothing', ({ button, name, ariaLabel }) => {
    render(button);
    const element = screen.getByRole('button', { name });
    // getAttribute gives null for a missing attribute, so the captioned case also rejects an empty
    // aria-label.
    expect(element.getAttribute('aria-label')).toBe(ariaLabel);
    // An exposed picture would be announced besides the button's name.
    expect(screen.queryByRole('img')).toBeNull();
  });
});
