// The form page's state and operations, apart from React: what opening, answering, moving, photos,
// the position and finishing do. The view draws from it and calls it; the screen gives it `hooks`.
import { isOutOfStorage, OUT_OF_STORAGE_MESSAGE } from '../../../data/failure';
import { Outbox, type PhotoRow } from '../../../data/outbox';
import {
  answerOf,
  applyPosition,
  applyPrefill,
  changedNames,
  clampIndex,
  collectMissing,
  isMissing,
  missingNotice,
  numberPhotoQuestion,
  pickAnswers,
  RelevanceIndex,
  sectionIndex,
  sections,
  stampAutomatic,
  stampEnd,
  textOf,
  typedAnswer,
  withAnswer,
  type Answers,
  type FormDefinition,
  type JsonValue,
  type MissingFacts,
  type Question,
  type Section,
} from '../../../forms';
import { platform } from '../../../platform';
import { DraftJournal } from '../../../data/draft_journal';
import { DraftPlaces } from './draft_place';
import { SaveQueue } from './save_queue';

export const PHOTO_SETTINGS = { maxWidth: 2200, quality: 82 } as const;
export const LOCATION_LIMIT_MS = 20_000;
export const LOCATION_OFF = 'Location is off, so this capture will have no GPS.';
export const NO_FIX = 'No GPS fix yet. You can still complete this form.';
export const SAME_PHOTO = 'That is the same photo you already attached here.';
export const NUMBER_PHOTO_KEPT = 'Number filled in. The photo was kept as the picture of this number.';
export const SAVE_FAILED = 'Your answers could not be saved on this phone. Try again.';

/** What a failed save says: a full phone is named as such, so the worker knows what to do. */
const saveFailedText = (e: unknown) => (isOutOfStorage(e) ? OUT_OF_STORAGE_MESSAGE : SAVE_FAILED);
export const PHOTO_FAILED = 'The photo could not be kept. Try again.';
/** Photos without a question name are grouped under this key. */
export const NO_QUESTION = '_';

export type { PhotoRow } from '../../../data/outbox';

export interface Fix {
  readonly lat: number;
  readonly lng: number;
}

/** A number read from a photo: the value chosen and the photo it was read from. */
export interface ReadResult {
  readonly value: string;
  readonly photoPath: string;
}

export interface FormInput {
  readonly submissionUuid: string;
  readonly definition: FormDefinition;
  readonly subtitle: string;
  readonly prefill: Readonly<Record<string, string>>;
  /**
   * Going back to a draft left earlier: it opens at the section it was left at, with the position it
   * holds (the location service is asked only when it holds none).
   */
  readonly resume?: boolean;
}

/** What the screen lends the controller. */
export interface ScreenHooks {
  /** True while the screen is on the stack. */
  shown(): boolean;
  redraw(): void;
  /** A notice at the bottom; `red` for answers still needed. */
  notice(text: string, opts?: { red?: boolean; durationMs?: number; first?: boolean }): void;
  /** The "Saved on this phone" dialog; settles when it has closed. */
  savedDialog(): Promise<void>;
  close(): void;
  /** After the redraw: bring the field of `name` into view, or go to the top when null. */
  scrollTo(name: string | null): void;
  readNumber(label: string): Promise<ReadResult | null>;
  /** Runs `fn` once the frame that shows the latest keystroke has been drawn (soon, when absent). */
  afterPaint?(fn: () => void): void;
}

export class FormController {
  answers: Answers = {};
  /** Text box contents by question name: made on first draw, then the source of the answer. */
  readonly boxes = new Map<string, string>();
  /** Counts the times the page itself put a text into a box, so that the box shows it. */
  readonly boxVersions = new Map<string, number>();
  photos: ReadonlyMap<string, readonly PhotoRow[]> = new Map();
  fix: Fix | null = null;
  locationMessage: string | null = null;
  /** Position attempts under way ("Retry" shows a spinner meanwhile). */
  locating = 0;
  /** Photos taken and not yet stored, by question name (a placeholder thumbnail each). */
  readonly storing = new Map<string, number>();
  workOrderValues: ReadonlyMap<string, string> = new Map();
  edited = new Set<string>();
  marked: ReadonlySet<string> = new Set();
  done = false;
  currentKey: string | null = null;
  lastIndex = 0;

  private readonly queue: SaveQueue<Answers>;
  private restored: Promise<void> = Promise.resolve();
  private finishing = false;
  private cache: { answers: Answers; list: Section[] } | null = null;
  /** The relevance conditions by the answers they read: a keystroke re-evaluates only its own. */
  private readonly relevance: RelevanceIndex;
  /**
   * Answers changed since the database last held all of them: what the journal keeps. Emptied only
   * once a save of the answers as they stand has ended.
   */
  private readonly unsaved = new Set<string>();
  private saveFailShown = false;
  private opened = false;
  private restoredIn = false;
  /** Boxes typed into whose answers are not set yet, by question name. */
  private readonly typed = new Map<string, Question>();
  private typedScheduled = false;
  /** The box that takes the keyboard when it is next drawn: the one "Update" just opened. */
  private focusWanted: string | null = null;

  constructor(
    readonly input: FormInput,
    private readonly hooks: ScreenHooks,
  ) {
    this.relevance = new RelevanceIndex(input.definition);
    this.queue = new SaveQueue(
      async (answers) => {
        await Outbox.saveAnswers(input.submissionUuid, answers);
        if (answers !== this.answers) return;
        this.unsaved.clear();
        DraftJournal.clear(input.submissionUuid);
      },
      () => this.answers,
      { gated: true },
    );
  }

  get definition(): FormDefinition {
    return this.input.definition;
  }

  get saving(): boolean {
    return this.queue.saving;
  }

  /** Starts `restore` and `locate` side by side; neither waits for the other. */
  open(): void {
    if (this.opened) return;
    this.opened = true;
    this.restored = this.restore();
    this.restored.catch(() => this.saveFailed());
    if (!this.input.resume) {
      void this.locate();
      return;
    }
    this.restored.then(
      () => {
        if (this.fix === null) void this.locate();
      },
      () => void this.locate(),
    );
  }

  facts(): MissingFacts {
    return { answers: this.answers, photos: this.photos, hasFix: this.fix !== null };
  }

  /** The sections for the answers as they stand (cut once per answers object). */
  sections(): Section[] {
    if (this.cache?.answers !== this.answers) {
      this.cache = { answers: this.answers, list: sections(this.definition, this.answers) };
    }
    return this.cache.list;
  }

  index(list: readonly Section[] = this.sections()): number {
    return sectionIndex(list, this.currentKey, this.lastIndex);
  }

  isMissing(q: Question): boolean {
    return isMissing(q, this.facts());
  }

  /** Takes answers made from the page's own, noting what they change. */
  private change(next: Answers): void {
    for (const name of changedNames(this.answers, next)) this.unsaved.add(name);
    this.answers = next;
  }

  /** Puts a text into a box from the page (not from typing). */
  private putBox(name: string, text: string): void {
    this.boxes.set(name, text);
    this.boxVersions.set(name, (this.boxVersions.get(name) ?? 0) + 1);
  }

  /** The text box of a question, made from its answer on first use. */
  box(name: string): string {
    let text = this.boxes.get(name);
    if (text === undefined) {
      text = textOf(answerOf(this.answers, name));
      this.boxes.set(name, text);
    }
    return text;
  }

  async restore(): Promise<void> {
    const { submissionUuid, definition, prefill } = this.input;
    const stored = await Outbox.answers(submissionUuid);
    if (this.input.resume) {
      const at = await Outbox.position(submissionUuid);
      this.resumeAt(at?.lat, at?.lng);
    }
    // A copy kept from a save cut short is newer than the row; whatever was set since opening (a
    // position, a first keystroke) is newer than both.
    const kept = DraftJournal.read(submissionUuid);
    this.commitTyped();
    if (stored || kept) this.answers = { ...stored, ...kept, ...this.answers };
    this.restoredIn = true;
    const pre = applyPrefill(definition, this.answers, prefill);
    this.answers = pre.answers;
    this.workOrderValues = pre.workOrderValues;
    this.edited = pre.edited;
    this.answers = stampAutomatic(definition, this.answers, platform().clock.now()).answers;
    for (const name of changedNames(stored ?? {}, this.answers)) this.unsaved.add(name);
    this.queue.open();
    if (pre.changed || kept) await this.persist();
    this.commitTyped();
    for (const name of [...this.boxes.keys()]) {
      this.putBox(name, textOf(answerOf(this.answers, name)));
    }
    await this.reloadPhotos();
    if (this.hooks.shown()) this.hooks.redraw();
  }

  /** A draft taken up again: its stored position, and the section it was left at unless one was chosen since. */
  private resumeAt(lat: unknown, lng: unknown): void {
    if (this.fix === null && typeof lat === 'number' && typeof lng === 'number') this.fix = { lat, lng };
    if (this.currentKey !== null) return;
    const place = DraftPlaces.read(this.input.submissionUuid);
    if (place) {
      this.currentKey = place.key;
      this.lastIndex = place.index;
    }
  }

  /** Writes the whole answers object; never two writes at once, the newest last. */
  persist(): Promise<void> {
    this.commitTyped();
    // Only once the stored answers are in: before, the page's answers are not yet the draft's. The
    // copy holds what the database may still lack, so it stays as small as the change.
    if (this.restoredIn && this.unsaved.size > 0) {
      DraftJournal.write(this.input.submissionUuid, pickAnswers(this.answers, this.unsaved));
    }
    return this.queue.persist();
  }

  /** A save nobody waits for: a failure becomes a notice. */
  private persistQuietly(): void {
    this.persist().then(
      () => {
        this.saveFailShown = false;
      },
      (e: unknown) => this.saveFailed(e),
    );
  }

  private saveFailed(e?: unknown): void {
    if (this.saveFailShown || !this.hooks.shown()) return;
    this.saveFailShown = true;
    this.hooks.notice(saveFailedText(e), { red: true });
  }

  set(name: string, value: JsonValue): void {
    if (this.done) return;
    this.commitTyped();
    this.answers = withAnswer(this.answers, name, value);
    this.unsaved.add(name);
    this.persistQuietly();
    this.hooks.redraw();
  }

  /** A change of a question's text box: the box keeps the text, the answer what the type stores. */
  setText(q: Question, text: string): void {
    this.type(q, text);
    this.commitTyped();
  }

  /**
   * A keystroke: the box keeps the text at once; the answer, the page's redraw and the save follow
   * once the keystroke's frame is on screen, for all boxes typed into by then.
   */
  type(q: Question, text: string): void {
    if (this.done) return;
    const name = q.name ?? '';
    this.boxes.set(name, text);
    this.typed.set(name, q);
    if (this.typedScheduled) return;
    this.typedScheduled = true;
    const run = () => this.commitTyped();
    if (this.hooks.afterPaint) this.hooks.afterPaint(run);
    else setTimeout(run, 0);
  }

  /**
   * Sets the answers of the boxes typed into since the last time, keeps them and redraws if needed.
   * The work is that of the boxes typed into: only the conditions on their answers are evaluated
   * again, and the page redraws only when the sections or a missing mark change.
   */
  commitTyped(): void {
    this.typedScheduled = false;
    if (this.typed.size === 0) return;
    const qs = [...this.typed.values()];
    this.typed.clear();
    const prev = this.answers;
    // The cut the page drew from (made now when the page has not drawn these answers yet).
    const list = this.sections();
    const wasMissing = qs.map((q) => this.isMissing(q));
    let answers = prev;
    for (const q of qs) {
      const name = q.name ?? '';
      answers = withAnswer(answers, name, typedAnswer(q, this.boxes.get(name) ?? ''));
      this.unsaved.add(name);
    }
    const names = qs.map((q) => q.name ?? '');
    const sameCut = !this.relevance.changesCut(names, prev, answers);
    this.answers = answers;
    if (sameCut) this.cache = { answers, list };
    this.persistQuietly();
    // The boxes show the text already. With the same sections and the same missing marks, the
    // progress and the section's count stay as they are too.
    if (!sameCut || qs.some((q, i) => this.isMissing(q) !== wasMissing[i])) this.hooks.redraw();
  }

  /** "Update": the work-order value becomes editable; the answer stays. */
  update(name: string): void {
    if (this.done) return;
    this.edited.add(name);
    this.focusWanted = name;
    this.hooks.redraw();
  }

  /** True once for the box "Update" opened, so that scrolling it away and back does not move focus. */
  claimFocus(name: string): boolean {
    if (this.focusWanted !== name) return false;
    this.focusWanted = null;
    return true;
  }

  /** "Keep this": back to the work-order value. */
  keep(name: string): void {
    const value = this.workOrderValues.get(name);
    if (this.done || value === undefined) return;
    this.putBox(name, value);
    this.edited.delete(name);
    this.set(name, value);
  }

  goTo(index: number, focus?: string): void {
    this.move(index, focus, true);
  }

  /**
   * `keepPlace`: remember the section as the one the draft is taken up at. Stepping back to leave
   * does not, so that a form left from its third section opens there again.
   */
  private move(index: number, focus: string | undefined, keepPlace: boolean): void {
    this.commitTyped();
    const list = this.sections();
    if (list.length === 0) return;
    const i = clampIndex(list, index);
    this.currentKey = list[i].key;
    this.lastIndex = i;
    if (keepPlace) DraftPlaces.write(this.input.submissionUuid, { key: this.currentKey, index: i });
    this.hooks.redraw();
    this.persistQuietly();
    this.hooks.scrollTo(focus ?? null);
  }

  /** The system back action: true when it moved to the previous section instead of leaving. */
  back(): boolean {
    this.commitTyped();
    this.persistQuietly();
    if (this.done) return false;
    const list = this.sections();
    const i = this.index(list);
    if (list.length === 0 || i === 0) return false;
    this.move(i - 1, undefined, false);
    return true;
  }

  async finish(): Promise<void> {
    if (this.done || this.finishing) return;
    this.finishing = true;
    try {
      if (!(await this.restoredOrAgain())) {
        if (this.hooks.shown()) this.hooks.notice(SAVE_FAILED, { red: true });
        return;
      }
      this.commitTyped();
      const { definition, submissionUuid } = this.input;
      this.change(stampEnd(definition, this.answers, platform().clock.now()));
      const report = collectMissing(this.sections(), this.facts());
      if (report.first !== null) {
        this.marked = new Set(report.names);
        this.hooks.redraw();
        this.goTo(report.first.sectionIndex, report.first.name);
        this.hooks.notice(missingNotice(report.names.length), { red: true, first: true });
        return;
      }
      try {
        await this.persist();
        await this.queue.idle();
        await Outbox.markReady(submissionUuid);
      } catch (e) {
        // Still a draft: nothing is marked ready that was not stored whole.
        if (this.hooks.shown()) this.hooks.notice(saveFailedText(e), { red: true });
        return;
      }
      this.done = true;
      DraftPlaces.clear(submissionUuid);
      this.hooks.redraw();
      if (!this.hooks.shown()) return;
      await this.hooks.savedDialog();
      if (this.hooks.shown()) this.hooks.close();
    } finally {
      this.finishing = false;
    }
  }

  /**
   * Waits for the opening's restore; one that failed (a save or a read the database refused) runs
   * once more, so that a passing fault does not leave the capture unfinishable. Repeating it is
   * safe: the page's answers stay on top of the stored ones, and prefill and stamps are not redone.
   */
  private async restoredOrAgain(): Promise<boolean> {
    try {
      await this.restored;
      return true;
    } catch {
      this.restored = this.restore();
    }
    try {
      await this.restored;
      return true;
    } catch {
      return false;
    }
  }

  async reloadPhotos(): Promise<void> {
    const groups = new Map<string, PhotoRow[]>();
    for (const photo of await Outbox.photos(this.input.submissionUuid)) {
      const questionName = photo.questionName ?? NO_QUESTION;
      const group = groups.get(questionName);
      if (group) group.push(photo);
      else groups.set(questionName, [photo]);
    }
    this.photos = groups;
  }

  /** Takes a photo for `name`. Call it straight from the tap: the camera must open before any wait. */
  async addPhoto(name: string): Promise<void> {
    if (this.done) return;
    let chosen = false;
    const stored = () => {
      if (!chosen) return;
      chosen = false;
      const n = (this.storing.get(name) ?? 1) - 1;
      if (n > 0) this.storing.set(name, n);
      else this.storing.delete(name);
    };
    // From the moment a photo is chosen until its row is read back, the field shows a placeholder.
    const onChosen = () => {
      chosen = true;
      this.storing.set(name, (this.storing.get(name) ?? 0) + 1);
      if (this.hooks.shown()) this.hooks.redraw();
    };
    let attached: boolean;
    try {
      const path = await platform().camera.takePhoto({ ...PHOTO_SETTINGS, onChosen });
      if (path === null) return;
      attached = await Outbox.attachPhoto(path, name, this.input.submissionUuid);
      await this.reloadPhotos();
    } catch {
      stored();
      if (this.hooks.shown()) {
        this.hooks.redraw();
        this.hooks.notice(PHOTO_FAILED);
      }
      return;
    } finally {
      stored();
    }
    if (!this.hooks.shown()) return;
    this.hooks.redraw();
    if (!attached) this.hooks.notice(SAME_PHOTO, { durationMs: 4000 });
  }

  async removePhoto(id: number): Promise<void> {
    if (this.done) return;
    // A photo that has reached the server stays.
    await Outbox.removePhoto(this.input.submissionUuid, id);
    await this.reloadPhotos();
    if (this.hooks.shown()) this.hooks.redraw();
  }

  /** Reads a number into a `barcode` question; keeps the photo when the form has its "photo_" twin. */
  async readInto(name: string, label: string): Promise<void> {
    if (this.done) return;
    const read = await this.hooks.readNumber(label);
    if (read === null || !this.hooks.shown()) return;
    this.putBox(name, read.value);
    this.set(name, read.value);
    const twin = numberPhotoQuestion(this.definition, name);
    const twinName = twin?.name;
    if (!twinName || (this.photos.get(twinName)?.length ?? 0) > 0) return;
    let kept = false;
    try {
      kept = await Outbox.attachPhoto(read.photoPath, twinName, this.input.submissionUuid);
      await this.reloadPhotos();
    } catch {
      kept = false;
    }
    if (!this.hooks.shown()) return;
    this.hooks.redraw();
    if (kept) this.hooks.notice(NUMBER_PHOTO_KEPT, { durationMs: 4000 });
  }

  /** One attempt at the position; the last attempt to finish sets the fix and the message. */
  async locate(): Promise<void> {
    this.locating++;
    if (this.hooks.shown()) this.hooks.redraw();
    try {
      await this.locateOnce();
    } finally {
      this.locating--;
      if (this.hooks.shown()) this.hooks.redraw();
    }
  }

  private async locateOnce(): Promise<void> {
    const { location } = platform();
    try {
      let permission = await location.permission();
      // The browser has no separate prompt: asking for a position is the request.
      if (permission !== 'granted') permission = await location.requestPermission();
      if (permission === 'denied') {
        if (this.hooks.shown()) {
          this.locationMessage = LOCATION_OFF;
          this.hooks.redraw();
        }
        return;
      }
      const p = await location.current({ timeoutMs: LOCATION_LIMIT_MS, highAccuracy: true });
      this.fix = { lat: p.lat, lng: p.lng };
      await Outbox.savePosition(this.input.submissionUuid, p.lat, p.lng);
      this.change(
        applyPosition(this.definition, this.answers, {
          latitude: p.lat,
          longitude: p.lng,
          altitude: p.altitude ?? null,
          accuracy: p.accuracy,
        }),
      );
      await this.persist();
      if (this.hooks.shown()) {
        this.locationMessage = null;
        this.hooks.redraw();
      }
    } catch {
      if (this.hooks.shown()) {
        this.locationMessage = NO_FIX;
        this.hooks.redraw();
      }
    }
  }
}
