// The chat group record of a suburb, as the map joins the member to it.
import type { GroupNode } from '../chat';

/** The group's `suburb_id`: lower case, each run of white space one "_". */
export function suburbIdOf(suburb: string): string {
  return suburb.toLowerCase().replace(/\s+/g, '_');
}

export function suburbGroupRecord(suburb: string, province: string | null): Omit<GroupNode, 'members'> {
  const group: Omit<GroupNode, 'members'> = {
    name: `${suburb} Community Watch`,
    type: 'suburb',
    suburb_id: suburbIdOf(suburb),
  };
  if (province) group.province = province;
  return group;
}
