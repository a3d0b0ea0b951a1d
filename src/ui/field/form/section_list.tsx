// The current section, windowed: its header and only the fields near the visible area are mounted, so
// that a section of a thousand questions types and redraws like a short one. The focused field stays
// mounted wherever the list scrolls, so the keyboard and the typed text stay with it.
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { useCallback, useImperativeHandle, useMemo, useRef, type ReactNode, type Ref } from 'react';
import { measureShown } from '../../kit/virtual_rows';
import { sectionStatusText, type Question, type Section } from '../../../forms';
import { estimateHeight, sectionRows } from './section_rows';

const HEAD_KEY = 'head';
const HEAD_HEIGHT = 70;
/** The question brought into view stands this far down the visible area. */
const FOCUS_AT = 0.15;

export interface SectionListHandle {
  /** Scrolls the field of `name` into view over 300 ms; false when the section has no such field. */
  scrollToQuestion(name: string): boolean;
}

export function SectionList(props: {
  section: Section;
  missingHere: number;
  content: HTMLIonContentElement | null;
  scrollElement: HTMLElement | null;
  field: (q: Question, key: string) => ReactNode;
  handle: Ref<SectionListHandle>;
}) {
  const { section, content, scrollElement } = props;
  const rows = useMemo(() => sectionRows(section.questions), [section.questions]);
  const focused = useRef<string | null>(null);

  const keyOf = useCallback((i: number) => (i === 0 ? HEAD_KEY : rows[i - 1].key), [rows]);
  const estimate = useCallback(
    (i: number) => (i === 0 ? HEAD_HEIGHT : estimateHeight(rows[i - 1].q)),
    [rows],
  );
  const range = useCallback(
    (r: Range) => {
      const shown = defaultRangeExtractor(r);
      const key = focused.current;
      if (key === null) return shown;
      const at = rows.findIndex((row) => row.key === key) + 1;
      if (at > 0 && !shown.includes(at)) return [...shown, at].sort((a, b) => a - b);
      return shown;
    },
    [rows],
  );

  const v = useVirtualizer<HTMLElement, HTMLDivElement>({
    count: rows.length + 1,
    getScrollElement: () => scrollElement,
    estimateSize: estimate,
    getItemKey: keyOf,
    rangeExtractor: range,
    measureElement: measureShown,
    overscan: 4,
    paddingStart: 12,
    paddingEnd: 24,
    // The first screenful draws before the scroll element is known.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
  });

  useImperativeHandle(
    props.handle,
    () => ({
      scrollToQuestion(name) {
        const at = rows.findIndex((row) => row.q.name === name) + 1;
        if (at === 0 || !content || !scrollElement) return false;
        const key = rows[at - 1].key;
        const target = () => {
          const el = v.elementsCache.get(key);
          const start = el?.isConnected
            ? el.getBoundingClientRect().top -
              scrollElement.getBoundingClientRect().top +
              scrollElement.scrollTop
            : (v.measurementsCache[at]?.start ?? 0);
          return Math.max(0, start - scrollElement.clientHeight * FOCUS_AT);
        };
        // Rows drawn on the way replace their estimates; a last short step lands on the measured place.
        void content.scrollToPoint(0, target(), 300).then(() => {
          const y = target();
          if (Math.abs(y - scrollElement.scrollTop) > 2) void content.scrollToPoint(0, y, 0);
        });
        return true;
      },
    }),
    [rows, content, scrollElement, v],
  );

  return (
    <div
      className="orva-section"
      style={{ height: v.getTotalSize() }}
      onBlur={(e) => {
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) focused.current = null;
      }}
    >
      {v.getVirtualItems().map((item) => {
        const key = String(item.key);
        return (
          <div
            key={key}
            data-index={item.index}
            ref={v.measureElement}
            className="orva-row"
            // Placed by offset, not by a transform: a transform per row gave each its own paint
            // properties, which the page's every frame then sorted into layers.
            style={{ top: item.start }}
            onFocus={item.index === 0 ? undefined : () => (focused.current = key)}
          >
            {item.index === 0 ? (
              <SectionHead title={section.title} missing={props.missingHere} />
            ) : (
              props.field(rows[item.index - 1].q, key)
            )}
          </div>
        );
      })}
    </div>
  );
}

function SectionHead({ title, missing }: { title: string; missing: number }) {
  return (
    <>
      <h2 className="orva-section-title">{title}</h2>
      <div className={missing > 0 ? 'orva-section-status orva-amber' : 'orva-section-status orva-green'}>
        {sectionStatusText(missing)}
      </div>
    </>
  );
}
