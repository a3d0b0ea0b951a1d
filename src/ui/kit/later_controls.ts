// The UI kit's controls that only screens loaded later use (forms, store tasks, the number reader).
// Importing them from the kit's React package would put their code in the first chunk: that package is
// one module, and every component it wraps for any screen comes along with it. Each is wrapped here as the
// package wraps it, over the same element, with the package's own types.
// eslint-disable-next-line no-restricted-imports -- types only: each wrapper takes the package's own type
import type * as Kit from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

import {
  IonSelect as IonSelectElement,
  defineCustomElement as defineSelect,
} from '@ionic/core/components/ion-select.js';
import {
  IonSelectOption as IonSelectOptionElement,
  defineCustomElement as defineSelectOption,
} from '@ionic/core/components/ion-select-option.js';
import {
  IonTextarea as IonTextareaElement,
  defineCustomElement as defineTextarea,
} from '@ionic/core/components/ion-textarea.js';
import {
  IonDatetime as IonDatetimeElement,
  defineCustomElement as defineDatetime,
} from '@ionic/core/components/ion-datetime.js';
import {
  IonSegment as IonSegmentElement,
  defineCustomElement as defineSegment,
} from '@ionic/core/components/ion-segment.js';
import {
  IonSegmentButton as IonSegmentButtonElement,
  defineCustomElement as defineSegmentButton,
} from '@ionic/core/components/ion-segment-button.js';
import {
  IonRadio as IonRadioElement,
  defineCustomElement as defineRadio,
} from '@ionic/core/components/ion-radio.js';
import {
  IonRadioGroup as IonRadioGroupElement,
  defineCustomElement as defineRadioGroup,
} from '@ionic/core/components/ion-radio-group.js';
import {
  IonCheckbox as IonCheckboxElement,
  defineCustomElement as defineCheckbox,
} from '@ionic/core/components/ion-checkbox.js';
import {
  IonFooter as IonFooterElement,
  defineCustomElement as defineFooter,
} from '@ionic/core/components/ion-footer.js';
import {
  IonChip as IonChipElement,
  defineCustomElement as defineChip,
} from '@ionic/core/components/ion-chip.js';

/**
 * Each key in `events` is the React prop and its value the DOM event it listens for, so
 * `onIonChange` runs when the element fires `ionChange`. The cast goes through `unknown`, so the
 * compiler doesn't compare this map with the package's type: an event left out here still
 * type-checks at the call site, but its handler never runs. `createComponent` also calls
 * `defineCustomElement`, which registers the tag, and the pure mark lets a bundler drop wrapper
 * and registration together when nothing imports them.
 */
export const IonSelect = /*@__PURE__*/ createComponent({
  tagName: 'ion-select',
  elementClass: IonSelectElement,
  react: React,
  events: {
    onIonChange: 'ionChange',
    onIonCancel: 'ionCancel',
    onIonDismiss: 'ionDismiss',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  },
  defineCustomElement: defineSelect,
}) as unknown as typeof Kit.IonSelect;

/**
 * The map is empty because a choice is reported by the surrounding `ion-select`: listen with
 * `onIonChange` there, not on an option.
 */
export const IonSelectOption = /*@__PURE__*/ createComponent({
  tagName: 'ion-select-option',
  elementClass: IonSelectOptionElement,
  react: React,
  events: {},
  defineCustomElement: defineSelectOption,
}) as unknown as typeof Kit.IonSelectOption;

/**
 * `ionInput` follows each edit as it is typed, while `ionChange` waits until the edit is
 * committed, normally on blur. State that must hold the latest text belongs on `onIonInput`.
 */
export const IonTextarea = /*@__PURE__*/ createComponent({
  tagName: 'ion-textarea',
  elementClass: IonTextareaElement,
  react: React,
  events: { onIonChange: 'ionChange', onIonInput: 'ionInput', onIonBlur: 'ionBlur', onIonFocus: 'ionFocus' },
  defineCustomElement: defineTextarea,
}) as unknown as typeof Kit.IonTextarea;

/**
 * `ionCancel` is separate from `ionChange`, so a caller can tell backing out from picking a value.
 */
export const IonDatetime = /*@__PURE__*/ createComponent({
  tagName: 'ion-datetime',
  elementClass: IonDatetimeElement,
  react: React,
  events: {
    onIonCancel: 'ionCancel',
    onIonChange: 'ionChange',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  },
  defineCustomElement: defineDatetime,
}) as unknown as typeof Kit.IonDatetime;

/**
 * `ionChange` carries the value of the chosen button in `detail.value`.
 */
export const IonSegment = /*@__PURE__*/ createComponent({
  tagName: 'ion-segment',
  elementClass: IonSegmentElement,
  react: React,
  events: { onIonChange: 'ionChange' },
  defineCustomElement: defineSegment,
}) as unknown as typeof Kit.IonSegment;

/**
 * It has no events of its own to map: the parent segment reports which button was chosen.
 */
export const IonSegmentButton = /*@__PURE__*/ createComponent({
  tagName: 'ion-segment-button',
  elementClass: IonSegmentButtonElement,
  react: React,
  events: {},
  defineCustomElement: defineSegmentButton,
}) as unknown as typeof Kit.IonSegmentButton;

/**
 * Only focus and blur are mapped, as the choice itself is reported by the radio group.
 */
export const IonRadio = /*@__PURE__*/ createComponent({
  tagName: 'ion-radio',
  elementClass: IonRadioElement,
  react: React,
  events: { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  defineCustomElement: defineRadio,
}) as unknown as typeof Kit.IonRadio;

/**
 * Its `ionChange` gives the checked radio's value, so one handler here serves the whole group.
 */
export const IonRadioGroup = /*@__PURE__*/ createComponent({
  tagName: 'ion-radio-group',
  elementClass: IonRadioGroupElement,
  react: React,
  events: { onIonChange: 'ionChange' },
  defineCustomElement: defineRadioGroup,
}) as unknown as typeof Kit.IonRadioGroup;

/**
 * The new state is in `detail.checked`; `detail.value` is the box's form value and doesn't tell
 * whether it is ticked.
 */
export const IonCheckbox = /*@__PURE__*/ createComponent({
  tagName: 'ion-checkbox',
  elementClass: IonCheckboxElement,
  react: React,
  events: { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  defineCustomElement: defineCheckbox,
}) as unknown as typeof Kit.IonCheckbox;

/**
 * The tag name matters beyond styling: `noticeAnchor` searches for `ion-footer` to place notices
 * above it. In a window 800 high, a footer whose top is at 740 counts, being below 400, but a
 * floating button at 660 would be taken instead as the higher one.
 */
export const IonFooter = /*@__PURE__*/ createComponent({
  tagName: 'ion-footer',
  elementClass: IonFooterElement,
  react: React,
  events: {},
  defineCustomElement: defineFooter,
}) as unknown as typeof Kit.IonFooter;

/**
 * The empty map covers custom events only; an ordinary `onClick` still reaches the element through
 * React.
 */
export const IonChip = /*@__PURE__*/ createComponent({
  tagName: 'ion-chip',
  elementClass: IonChipElement,
  react: React,
  events: {},
  defineCustomElement: defineChip,
}) as unknown as typeof Kit.IonChip;
