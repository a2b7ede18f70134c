/*
 * Renders a small component that gets its t from useTranslation() and checks that plural choice,
 * unknown keys and unescaped placeholders come out as they do from a direct t call. Importing
 * ./i18n is what initialises the instance the hook reads.
 */
import { render, screen } from '@testing-library/react';
import { useTranslation } from 'react-i18next';
import { Text } from 'react-native';
import { describe, expect, it } from 'vitest';
import './i18n';

function Textes() {
  const { t } = useTranslation();
  return (
    <>
      <Text testID="pluriel">{t('oublies.titre', { count: 1.5 })}</Text>
      <Text testID="un">{t('oublies.titre', { count: 0 })}</Text>
      <Text testID="inconnu">{t('constructor')}</Text>
      <Text testID="brut">{t('carte.table', { n: '<4> & co' })}</Text>
    </>
  );
}

describe('useTranslation', () => {
  it('reaches the same table and rules as t', () => {
    render(<Textes />);
    expect(screen.getByTestId('pluriel').textContent).toBe('1.5 bons oubliés');
    // Count 0 takes the singular, as regleFrancaise decides.
    expect(screen.getByTestId('un').textContent).toBe('0 bon oublié');
    expect(screen.getByTestId('inconnu').textContent).toBe('constructor');
    expect(screen.getByTestId('brut').textContent).toBe('Table <4> & co');
  });
});
