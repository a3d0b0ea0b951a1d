// The rules of the captures on the phone: which sections show, what each row says, how far a draft got.
import { format, isSameDay, isSameYear, isValid, parseISO } from 'date-fns';
import type { CaptureLists, CaptureRow, PhotoSending } from '../../data/outbox';
import {
  decodeJson,
  isJsonObject,
  progress,
  sectionIndex,
  sections,
  type Answers,
  type FormDefinition,
} from '../../forms';
import type { DraftPlace } from './form/draft_place';
import { plural } from './text_rules';

export const CAPTURES_TITLE = 'Captures on this phone';
export const NO_CAPTURES = 'Nothing captured on this phone yet.';
export const NO_WORK_ORDER = 'No work order';
/** A capture's work order that is no longer among the downloaded ones: its number is not known here. */
export const WORK_ORDER_GONE = 'Work order no longer on this phone';
/** A refusal recorded without a message. */
export const REFUSED_NO_MESSAGE = 'The server gave no reason.';
export const FORM_GONE = 'This form is no longer on this phone.';
export const DISCARD_TITLE = 'Discard this capture?';
export const DISCARD_TEXT = 'Its answers and photos are removed from this phone.';
export const REFERENCE_LENGTH = 8;

export type SectionKey = 'refused' | 'waiting' | 'drafts' | 'sent';
export type SectionTone = 'red' | 'amber' | 'orange' | 'green';

export interface CaptureItem {
  uuid: string;
  title: string;
  /** Work order and time, and for a draft how far it got. */
  line: string;
  /** Refused: the server's message, shown in red. */
  message: string | null;
  /** Refused: the short reference to quote to support. */
  reference: string | null;
  /** Waiting: "2 of 3 photos sent" while photos remain, or the photo being sent and how far it got. */
  photos: string | null;
  /** Not finished: whether "Continue" can open it (its form is cached). */
  canContinue: boolean;
}

export interface CaptureSection {
  key: SectionKey;
  title: string;
  line: string | null;
  tone: SectionTone;
  items: CaptureItem[];
}

/** What the rows need besides themselves: cached form definitions and where drafts were left. */
export interface DraftFacts {
  definition(formId: string): FormDefinition | null;
  place(submissionUuid: string): DraftPlace | null;
}

/** The short reference of a capture: the first characters of its id. */
export function reference(submissionUuid: string): string {
  return submissionUuid.slice(0, REFERENCE_LENGTH);
}

export function captureTitle(row: Pick<CaptureRow, 'formTitle' | 'formId'>): string {
  return row.formTitle ?? row.formId;
}

export function workOrderText(
  row: Pick<CaptureRow, 'workOrderId' | 'workOrderNumber' | 'workOrderListed'>,
): string {
  if (row.workOrderId === null) return NO_WORK_ORDER;
  if (!row.workOrderListed) return WORK_ORDER_GONE;
  return row.workOrderNumber ?? 'Work order';
}

/** A stored local time: "14:02" today, "3 Mar 14:02" this year, "3 Mar 2024, 14:02" before; "—" when unreadable. */
export function stampText(stamp: string | null, now: Date): string {
  if (stamp === null) return '—';
  const d = parseISO(stamp);
  if (!isValid(d)) return '—';
  if (isSameDay(d, now)) return format(d, 'HH:mm');
  return format(d, isSameYear(d, now) ? 'd MMM HH:mm' : 'd MMM yyyy, HH:mm');
}

/** "2 of 3 photos sent" while photos remain to be sent; null when none remain. */
export function photoProgress(row: Pick<CaptureRow, 'photos' | 'photosSent'>): string | null {
  if (row.photosSent >= row.photos) return null;
  return `${row.photosSent} of ${plural(row.photos, 'photo')} sent`;
}

/** "Sending photo 2 of 3 · 40 %" for the capture whose photo is going now; null for every other. */
export function sendingText(uuid: string, sending: PhotoSending | null): string | null {
  if (sending === null || sending.submissionUuid !== uuid) return null;
  return `Sending photo ${sending.photo} of ${sending.photos} · ${sending.percent} %`;
}

/** The sections with the photo being sent shown on its capture's row, in place of the count sent. */
export function withSending(sections: CaptureSection[], sending: PhotoSending | null): CaptureSection[] {
  if (sending === null) return sections;
  return sections.map((s) =>
    s.key !== 'waiting'
      ? s
      : { ...s, items: s.items.map((i) => ({ ...i, photos: sendingText(i.uuid, sending) ?? i.photos })) },
  );
}

/**
 * How far a draft got, as the form page's header would show it when the draft is taken up again:
 * at the section it was left at, with its answers, photos and position. Null without the form.
 */
export function draftPercent(
  row: Pick<CaptureRow, 'answers' | 'photosByQuestion' | 'gpsLat' | 'gpsLng'>,
  definition: FormDefinition | null,
  place: DraftPlace | null,
): number | null {
  if (!definition) return null;
  const decoded = decodeJson(row.answers);
  const answers: Answers = isJsonObject(decoded) ? decoded : {};
  const photos = new Map<string, ArrayLike<unknown>>();
  for (const [name, n] of row.photosByQuestion) photos.set(name, { length: n });
  const facts = { answers, photos, hasFix: row.gpsLat !== null && row.gpsLng !== null };
  const list = sections(definition, answers);
  const index = place ? sectionIndex(list, place.key, place.index) : 0;
  return progress(list, index, facts).percent;
}

function item(row: CaptureRow, line: string): CaptureItem {
  return {
    uuid: row.submissionUuid,
    title: captureTitle(row),
    line,
    message: null,
    reference: null,
    photos: null,
    canContinue: false,
  };
}

const joined = (...parts: (string | null)[]) => parts.filter((p) => p !== null && p !== '').join(' · ');

/** The sections of the screen, in their order, each only when it has rows. */
export function captureSections(lists: CaptureLists, facts: DraftFacts, now: Date): CaptureSection[] {
  const out: CaptureSection[] = [];
  const add = (s: CaptureSection) => {
    if (s.items.length) out.push(s);
  };
  add({
    key: 'refused',
    title: 'Refused by the server',
    line: 'These will not send. Quote the reference when you ask the office.',
    tone: 'red',
    items: lists.refused.map((r) => ({
      ...item(r, joined(workOrderText(r), `Refused ${stampText(r.lastAttemptAt, now)}`)),
      message: r.lastError ?? REFUSED_NO_MESSAGE,
      reference: `Reference ${reference(r.submissionUuid)}`,
    })),
  });
  add({
    key: 'waiting',
    title: 'Waiting to send',
    line: 'They send themselves when you are back in coverage.',
    tone: 'amber',
    items: lists.waiting.map((r) => ({
      ...item(r, joined(workOrderText(r), `Finished ${stampText(r.capturedAt, now)}`)),
      photos: photoProgress(r),
    })),
  });
  add({
    key: 'drafts',
    title: 'Not finished',
    line: null,
    tone: 'orange',
    items: lists.drafts.map((r) => {
      const definition = facts.definition(r.formId);
      const percent = draftPercent(r, definition, facts.place(r.submissionUuid));
      return {
        ...item(
          r,
          joined(
            workOrderText(r),
            `Started ${stampText(r.startedAt, now)}`,
            percent === null ? null : `${percent}% complete`,
          ),
        ),
        message: definition ? null : FORM_GONE,
        canContinue: definition !== null,
      };
    }),
  });
  add({
    key: 'sent',
    title: 'Sent',
    line: null,
    tone: 'green',
    items: lists.sent.map((r) =>
      item(r, joined(workOrderText(r), `Finished ${stampText(r.capturedAt, now)}`)),
    ),
  });
  return out;
}

/** The work order page's line for one of its drafts: "Continue — started 14:02 · 60% complete". */
export function draftButtonText(
  row: CaptureRow,
  definition: FormDefinition | null,
  place: DraftPlace | null,
  now: Date,
): string {
  const percent = draftPercent(row, definition, place);
  const started = `Continue — started ${stampText(row.startedAt, now)}`;
  return percent === null ? started : `${started} · ${percent}% complete`;
}

/** The line under the form page's title when a draft is taken up again, as when it was begun. */
export function resumeSubtitle(
  row: Pick<CaptureRow, 'workOrderId' | 'workOrderNumber' | 'formDestination'>,
): string {
  if (row.workOrderId !== null) return row.workOrderNumber ?? '';
  return row.formDestination === 'vehicle' ? 'Vehicle record' : NO_WORK_ORDER;
}
