// What the details screen of a new form works out: the date and time texts of the stored form, the prefill of a
// job form's questions from the job file, and the position with its address (the position service and the
// reverse-geocoding request are the form engine's replaceable services).
import { diag } from '../core/log';
import { addressText, FORM_ADDRESS_TYPES } from '../base/form/address';
import type { SavedAnswers } from '../base/form/build';
import type { FormDefinition } from '../base/form/definitions';
import { formServices } from '../base/form/services';
import { defaultDateBoxSettings, formatDateText } from '../ui/dateText';
import { messageBox } from '../ui/messageBox';
import type { DetailsView } from './newItemScreens';

export const POSITION_FAILED = 'Unable to retrieve Geolocation. Please enable location services.';
export const GEOCODE_TIMEOUT_MS = 10000;

/** What the details screen shows, read by "Begin". */
export interface Shown {
  dateCreated: string;
  latitude: string;
  longitude: string;
  location: string;
}

/** dd/mm/yyyy of the local date. */
export function dateText(now: Date): string {
  return formatDateText(now, '%d/%m/%Y');
}

/** The date box's English names with a lower-case meridiem. */
const LOWER_MERIDIEM = { ...defaultDateBoxSettings, meridiem: ['am', 'pm'] };

/** hh:mm am|pm of the local time on the 12-hour clock ("12:01 am" one minute after midnight). */
export function timeText12(now: Date): string {
  return formatDateText(now, '%I:%M %p', LOWER_MERIDIEM);
}

const blank = (value: unknown) => value === undefined || value === null || value === '';

/**
 * The prefill of one definition from the job file: the form's own member first, then "common". A form member
 * that lacks the name gives nothing, and "common" is then not consulted.
 */
export function prefillFor(jobData: unknown, formID: number | string, def: FormDefinition): SavedAnswers[string] {
  if (!jobData || typeof jobData !== 'object') return undefined;
  const data = jobData as Record<string, unknown>;
  const pick = (member: unknown) =>
    member && typeof member === 'object' ? (member as Record<string, unknown>)[def.name] : undefined;
  const value = Object.hasOwn(data, String(formID)) ? pick(data[String(formID)]) : pick(data.common);
  if (blank(value)) return undefined;
  switch (def.objecttype) {
    case 'formText':
    case 'formBarcode':
      return { '0': { value: { text: String(value) } } };
    case 'formMultiple': {
      const chosen: Record<string, string> = {};
      for (const piece of String(value).split(',')) chosen[piece] = piece;
      return { '0': { value: chosen, other: {} } as { value: unknown } };
    }
    default:
      messageBox(def.objecttype);
      return undefined;
  }
}

/**
 * Asks for the position (normal accuracy, no time limit), shows it, then asks for its address. `current` tells
 * whether the screen is still the one shown: answers for a screen that is gone are dropped.
 */
export function locate(view: DetailsView, shown: Shown, current: () => boolean): void {
  const stopBusy = () => {
    view.latitudeBusy.hidden = true;
    view.longitudeBusy.hidden = true;
  };
  formServices.getPosition(
    (position) => {
      if (!current()) return;
      const { latitude, longitude } = position.coords;
      shown.latitude = String(latitude);
      shown.longitude = String(longitude);
      view.latitude.textContent = shown.latitude;
      view.longitude.textContent = shown.longitude;
      stopBusy();
      const base = formServices.geocodeEndpoint().replace(/\/+$/, '');
      const query = new URLSearchParams({ latlng: `${shown.latitude},${shown.longitude}`, sensor: 'true' });
      formServices.getJson(
        `${base}/maps/api/geocode/json?${query.toString()}`,
        GEOCODE_TIMEOUT_MS,
        (reply) => {
          if (!current()) return;
          const address = addressText(reply, FORM_ADDRESS_TYPES);
          if (!address) return;
          shown.location = address;
          view.latitudeLine.hidden = true;
          view.longitudeLine.hidden = true;
          view.location.textContent = address;
        },
        (failure) => diag('newItem: reverse geocoding failed:', failure?.status ?? ''),
      );
    },
    () => {
      if (!current()) return;
      stopBusy();
      view.latitudeLine.hidden = true;
      view.longitudeLine.hidden = true;
      view.error.textContent = POSITION_FAILED;
    },
    { enableHighAccuracy: false },
  );
}
