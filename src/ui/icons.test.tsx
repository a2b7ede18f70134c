/*
 * Checks that icon names resolve to real components, that a resolved icon is drawn with the
 * requested size and colour, and that a bad name leaves an empty place. Besides a fixed list, it
 * scans the source text, so a mistyped literal fails here rather than showing a blank square on
 * screen.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Icon, IconNames, composantIcone } from './icons';

describe('Icon', () => {
  it('has an icon of the set behind every IconNames entry and every name the screens write', () => {
    const directs = ['undo-2', 'ban', 'printer', 'history', 'chef-hat', 'hand-platter', 'megaphone', 'package-x',
      'triangle-alert', 'trash-2', 'rotate-ccw', 'timer', 'tv', 'zap', 'download', 'link', 'columns-3',
      'square-menu', 'screen-share', 'settings-2', 'chevron-left', 'chevron-right', 'arrow-right', 'minus', 'plus'];
    // Collects the failing names instead of asserting one by one, so a failure lists them
    // together.
    const absents = [...Object.values(IconNames), ...directs].filter((nom) => composantIcone(nom) === null);
    expect(absents).toEqual([]);
  });

  it('has every icon name written literally in the code', () => {
    // Walks the folders recursively and leaves test files out, since they hold wrong names on
    // purpose.
    const fichiers = (dossier: string): string[] =>
      readdirSync(dossier).flatMap((nom) => {
        const chemin = join(dossier, nom);
        if (statSync(chemin).isDirectory()) return fichiers(chemin);
        return /\.tsx?$/.test(nom) && !/\.test\.tsx?$/.test(nom) ? [chemin] : [];
      });
    // <Icon name="…">, icone="…", icone: '…', icon: '…'
    const litteral = /\b(?:name|icone|icon)\s*(?:=\s*\{?|:\s*)(['"])([a-z0-9]+(?:-[a-z0-9]+)*)\1/g;
    const racine = join(__dirname, '..');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const absents: string[] = [];
    for (const fichier of fichiers(racine)) {
      // Skips files that don't deal with icons, where a `name:` literal would mean something else.
      if (!/<Icon\b|icone|Pastille/.test(readFileSync(fichier, 'utf8'))) continue;
      for (const m of readFileSync(fichier, 'utf8').matchAll(litteral)) {
        // Group 1 is the opening quote, matched again at the end; group 2 is the name.
        if (composantIcone(m[2]) === null) absents.push(`${relative(racine, fichier)}: ${m[2]}`);
      }
    }
    warn.mockRestore();
    expect(absents).toEqual([]);
  });

  it('draws an SVG at the given size and colour', () => {
    const { container } = render(<Icon name={IconNames.bellRing} size={36} color="#FF9500" />);
    const svg = container.querySelector('svg');
    expect(svg).not.toBeNull();
    expect(svg!.getAttribute('width')).toBe('36');
    expect(svg!.getAttribute('height')).toBe('36');
    expect(svg!.getAttribute('stroke')).toBe('#FF9500');
    expect(svg!.getAttribute('class')).toContain('lucide-bell-ring');
  });

  // "icon" becomes `Icon`, an export that isn't a pictogram; "Chef-Hat" and "__proto__" fail the
  // name pattern.
  it.each(['pas-une-icone', 'icon', 'lucide-provider', 'create-lucide-icon', 'Chef-Hat', '', '__proto__', 'constructor'])(
    'keeps the place of the unknown name %j without crashing',
    (nom) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const { container, getByTestId } = render(<Icon name={nom} size={20} color="#000000" />);
      expect(container.querySelector('svg')).toBeNull();
      expect(getByTestId('icone-inconnue')).toBeTruthy();
      warn.mockRestore();
    },
  );
});
