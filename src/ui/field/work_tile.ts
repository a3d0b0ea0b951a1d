// A work order's tile on the home, as a row of the list's pool: made once, filled with one work order
// after another as the list scrolls.
import type { ListedWorkOrder } from '../../data/db';
import { ToneColour } from '../../theme';
import { chipColours } from '../kit/display';
import type { PoolRow } from '../kit/row_pool';
import { chipsOf, tileLine, tileTitle, type HomeItem } from './work_list_rules';

function span(className: string, parent: HTMLElement): HTMLSpanElement {
  const el = document.createElement('span');
  el.className = className;
  parent.appendChild(el);
  return el;
}

/** A plain button: its text at the start, a chevron at the end, a thin divider under it. */
export class WorkTile implements PoolRow<HomeItem> {
  readonly el: HTMLButtonElement;
  private readonly title: HTMLSpanElement;
  private readonly line: HTMLSpanElement;
  private readonly chips: HTMLSpanElement;
  private row: ListedWorkOrder | null = null;

  constructor(open: (row: ListedWorkOrder) => void) {
    const el = document.createElement('button');
    el.type = 'button';
    const text = span('orva-field-tile-text', el);
    this.title = span('orva-field-tile-title', text);
    this.line = span('orva-field-tile-line orva-muted', text);
    this.chips = span('orva-field-chips', text);
    // Drawn by the style sheet: an icon element in each tile costs more than the whole rest of it.
    span('orva-field-tile-chevron orva-muted', el).setAttribute('aria-hidden', 'true');
    el.addEventListener('click', () => {
      if (this.row) open(this.row);
    });
    this.el = el;
  }

  show(item: HomeItem) {
    if (item.kind !== 'tile') return;
    const row = item.row;
    this.el.className = item.pos === item.size ? 'orva-field-tile orva-field-tile-last' : 'orva-field-tile';
    if (row === this.row) return;
    this.row = row;
    this.title.textContent = tileTitle(row);
    this.line.textContent = tileLine(row);
    const chips = chipsOf(row);
    const have = this.chips.children;
    while (have.length > chips.length) have[have.length - 1].remove();
    chips.forEach((c, i) => {
      const chip = (have[i] as HTMLElement | undefined) ?? span('orva-chip', this.chips);
      if (chip.textContent !== c.label) chip.textContent = c.label;
      // Written only when the tone changes: each write of a style is a style to work out again.
      if (chip.dataset.tone !== c.tone) {
        chip.dataset.tone = c.tone;
        Object.assign(chip.style, chipColours(ToneColour[c.tone]));
      }
    });
  }
}
