import { alerts } from '../platform/alerts';

/** A quick confirmation: a short toast where the platform has one, else an alert titled with the text. */
export function ShowMessage(text: string): void {
  if (!alerts.toast(text)) alerts.alert(text);
}
