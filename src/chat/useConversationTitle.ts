// The chat header's title, taken from the conversation and never from the
// address: a group's stored name, or the one-to-one partner's name from the
// back end ("User {id}" until it is known, or when it cannot be had).
import { useEffect, useState } from 'react';
import { replyError } from '../api';
import { fetchPartnerProfile } from '../community';
import { describeError } from '../lib/errors';
import { log } from '../log';
import { getGroupName, partnerOf } from './ChatService';

const DEFAULT_TITLE = 'Chat';

interface Member {
  id: string | number;
  name?: unknown;
}

/** What the header shows before anything was fetched. */
export function initialTitle(conversationId: string | undefined, member: Member | null): string {
  // Group conversations and missing input start as "Chat"; a one-to-one id gives "User 7" when
  // partnerOf finds partner 7. When the partner is the member's own id, their non-empty name is
  // used instead.
  if (!conversationId || !member || conversationId.startsWith('group_')) return DEFAULT_TITLE;
  const partner = partnerOf(conversationId, member.id);
  if (partner === null) return DEFAULT_TITLE;
  if (partner === String(member.id) && typeof member.name === 'string' && member.name !== '')
    return member.name;
  return `User ${partner}`;
}

async function fetchTitle(conversationId: string, member: Member | null): Promise<string | null> {
  if (conversationId.startsWith('group_')) return getGroupName(conversationId);
  if (!member) return null;
  const partner = partnerOf(conversationId, member.id);
  // Null tells the hook to keep the title it already shows. A conversation with oneself needs no
  // profile request, because initialTitle has dealt with it.
  if (partner === null || partner === String(member.id)) return null;
  const reply = await fetchPartnerProfile(partner);
  if (reply.kind !== 'answer') throw replyError(reply);
  const profile = reply.data;
  return typeof profile?.name === 'string' && profile.name.trim() !== '' ? profile.name : null;
}

export function useConversationTitle(conversationId: string | undefined, member: Member | null): string {
  // The effect depends on these two primitives rather than on member, so a new object with the
  // same id and name starts no second fetch.
  const memberId = member ? String(member.id) : null;
  const memberName = typeof member?.name === 'string' ? member.name : undefined;
  const [title, setTitle] = useState(() => initialTitle(conversationId, member));

  useEffect(() => {
    const who = memberId === null ? null : { id: memberId, name: memberName };
    // Resets first, so that the previous conversation's title does not stay while the new one is
    // fetched or after that fetch fails.
    setTitle(initialTitle(conversationId, who));
    if (!conversationId || (!who && !conversationId.startsWith('group_'))) return;
    // Cleared on cleanup, so a late answer for an earlier conversation cannot replace the title of
    // the current one.
    let current = true;
    fetchTitle(conversationId, who).then(
      (fetched) => {
        if (current && fetched) setTitle(fetched);
      },
      (error: unknown) =>
        log.warn(`[ChatScreen] The title of ${conversationId} could not be fetched:`, describeError(error)),
    );
    return () => {
      current = false;
    };
  }, [conversationId, memberId, memberName]);

  return title;
}
