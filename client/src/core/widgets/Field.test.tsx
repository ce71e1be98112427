/*
 * Checks that a field's label and its control belong together and that the hint follows the
 * control.
 */
import { render, screen } from '@testing-library/react';
import { Field } from './Field';

describe('Field', () => {
  it('names its control by the label and keeps the hint under it', () => {
    render(
      <Field id="cliente-rnc" label="RNC">
        <input id="cliente-rnc" className="input" />
        <p>Nueve u once cifras</p>
      </Field>,
    );
    // Found only if the label's `htmlFor` equals the input's id.
    const input = screen.getByLabelText('RNC');
    expect(input).toHaveAttribute('id', 'cliente-rnc');
    expect(input.nextElementSibling).toHaveTextContent('Nueve u once cifras');
  });
});
