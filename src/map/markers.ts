// How the map draws a report's marker and who may change a report.
import { COLORS } from '../components/colors';
import { sameIdText, type PointOfInterest } from '../reports/types';
import { isPresentId } from '../lib/ids';

export interface MarkerLook {
  color: string;
  diameter: number;
}

/** The first rule that applies: own report, provincial, transformer, any other. */
export function markerLook(report: PointOfInterest, user: { id?: unknown } | null): MarkerLook {
  if (user && sameIdText(report.author?.id, user.id)) return { color: COLORS.primaryColor, diameter: 22 };
  if (report.scope === 'provincial') return { color: COLORS.provincial, diameter: 20 };
  if (report.type === 'transformer') return { color: COLORS.blue, diameter: 20 };
  return { color: COLORS.red, diameter: 20 };
}

/** An administrator: `is_admin` present and not false, 0 or empty text. */
export function isAdmin(user: { is_admin?: unknown } | null): boolean {
  const flag = user?.is_admin;
  return flag !== undefined && flag !== null && flag !== false && flag !== 0 && flag !== '';
}

/** The owner buttons ("Save", "Delete Pin") show for an administrator or the report's author. */
export function canChange(
  report: PointOfInterest,
  user: { id?: unknown; is_admin?: unknown } | null,
): boolean {
  return user !== null && (isAdmin(user) || sameIdText(report.author?.id, user.id));
}

/** The chat button shows when there is a user, the report has an author, and the two differ. */
export function canMessageAuthor(report: PointOfInterest, user: { id?: unknown } | null): boolean {
  const authorId = report.author?.id;
  return (
    user !== null &&
    isPresentId(authorId) &&
    !sameIdText(authorId, user.id)
  );
}
