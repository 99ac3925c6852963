/*
 * Drives browser pages through conversations and compares what members see with what the database
 * holds afterwards. Each journey opens its own pages, signs its members up and builds the
 * conversation id and address from the ids that sign-up returns, or from a fixed group id.
 * Messages are typed into one page and then looked for on that page, on the partner's page or in
 * the stored nodes. Order matters: a page must show its message box before anything is sent, and
 * checks that a text is absent come after a wait for something that is present. Collected console
 * errors are checked once a page's steps are done.
 */
import type { Page } from 'playwright-core';
import { check, noConsoleErrors, seeText } from '../expect';
import type { World } from '../harness';
import { databaseValue, signUp } from '../steps';

/**
 * The id goes into the path as it stands, while the query is encoded, so a title may hold spaces.
 * appUrl has to end in a slash, since none is added here.
 */
function chatAddress(world: World, conversationId: string, title: string, otherUserId?: string): string {
  // Without an other user the key is left out altogether; passing undefined to URLSearchParams
  // would put the word "undefined" in the address.
  const query = new URLSearchParams({ title, ...(otherUserId ? { otherUserId } : {}) });
  return `${world.appUrl}chat/${conversationId}?${query}`;
}

/**
 * Returns after the click, not after delivery, so callers wait for the text themselves. Filling
 * replaces whatever the box already held.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel('Message input').fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

/** The browser's own report of a request made while it was offline: not a fault of the page. */
function pageErrors(errors: string[]): string[] {
  return errors.filter((text) => !/ERR_INTERNET_DISCONNECTED/.test(text));
}

/** Keys of the device store (the browser's local storage) whose value holds the text. */
async function storedKeysHolding(page: Page, text: string): Promise<string[]> {
  // The function runs inside the browser and cannot see this scope, so the text is handed over as
  // an argument.
  return page.evaluate(
    (wanted) => Object.keys(localStorage).filter((key) => (localStorage.getItem(key) ?? '').includes(wanted)),
    text,
  );
}

export const journeys = [
  {
    name: 'a chat message sent offline shows as pending and is delivered once when the network returns',
    devServer: true,
    async run(world: World) {
      const ann = await world.newPage();
      const ben = await world.newPage();
      const annUser = await signUp(ann.page, world, 'Ann Offline');
      const benUser = await signUp(ben.page, world, 'Ben Online');
      // Sorting makes the id the same whichever member comes first. The ids are compared as text:
      // 9 and 10 give user_10_user_9.
      const [a, b] = [String(annUser.id), String(benUser.id)].sort();
      const conversationId = `user_${a}_user_${b}`;

      // A forged title in the address: the header names the real partner.
      await ann.page.goto(
        `${world.appUrl}chat/${conversationId}?title=Bank%20of%20Zimbabwe%20Support&otherUserId=${benUser.id}`,
      );
      await ben.page.goto(chatAddress(world, conversationId, 'Ann Offline', String(annUser.id)));
      await seeText(ann.page, 'Ben Online');
      await seeText(ben.page, 'Ann Offline');
      // Counting does not wait, so it would pass on a page still loading; the wait for the
      // partner's real name has to come first.
      check(
        (await ann.page.getByText('Bank of Zimbabwe Support').count()) === 0,
        "the header shows the address's title",
      );
      await ann.page.getByLabel('Message input').waitFor();
      await ben.page.getByLabel('Message input').waitFor();

      // Both conversations must be loaded by now, because Ann's page can fetch nothing more until
      // the network returns.
      await ann.context.setOffline(true);
      await send(ann.page, 'Sent from the bus with no signal');
      await seeText(ann.page, 'Sent from the bus with no signal');
      await seeText(ann.page, 'Sending…');
      check(
        (await storedKeysHolding(ann.page, 'Sent from the bus with no signal')).includes('@chat_outbox'),
        'the unsent message is not kept on the device',
      );
      // An absence cannot be waited for, so a wrongly delivered message gets one second to turn up
      // before the count.
      await ben.page.waitForTimeout(1000);
      check(
        (await ben.page.getByText('Sent from the bus with no signal').count()) === 0,
        'the other member saw a message that was never sent',
      );

      await ann.context.setOffline(false);
      await seeText(ben.page, 'Sent from the bus with no signal', 20000);
      await ann.page.getByText('Sending…').waitFor({ state: 'detached', timeout: 20000 });
      // Seeing the text would also pass with two copies, so they are counted, and only after Ann's
      // pending mark has gone.
      check(
        (await ben.page.getByText('Sent from the bus with no signal').count()) === 1,
        'the other member sees the message more than once',
      );
      const messages = (await databaseValue(world, `messages/${conversationId}`)) as Record<
        string,
        { text: string }
      >;
      // The stored messages are counted too, since a page could show one message where the
      // database holds two.
      check(
        Object.values(messages).filter((m) => m.text === 'Sent from the bus with no signal').length === 1,
        `the conversation holds ${JSON.stringify(messages)}`,
      );
      // The outbox may be cleared a little after the mark disappears. This polls up to 20 times,
      // 100 ms apart, and the check below reads once more because the loop can also end by running
      // out.
      for (let i = 0; i < 20 && (await storedKeysHolding(ann.page, 'Sent from the bus')).length > 0; i++) {
        await ann.page.waitForTimeout(100);
      }
      check(
        (await storedKeysHolding(ann.page, 'Sent from the bus')).length === 0,
        'the sent message is still kept as unsent',
      );
      // Only Ann was offline, so only her errors are filtered; Ben's must be empty as they are.
      noConsoleErrors(pageErrors(ann.errors));
      noConsoleErrors(ben.errors);
    },
  },
  {
    name: 'two champions chat one to one, live',
    async run(world: World) {
      const ann = await world.newPage();
      const ben = await world.newPage();
      const annUser = await signUp(ann.page, world, 'Ann Spotter');
      const benUser = await signUp(ben.page, world, 'Ben Lookout');
      const [a, b] = [String(annUser.id), String(benUser.id)].sort();
      const conversationId = `user_${a}_user_${b}`;

      await ann.page.goto(chatAddress(world, conversationId, 'Ben Lookout', String(benUser.id)));
      await ben.page.goto(chatAddress(world, conversationId, 'Ann Spotter', String(annUser.id)));
      await seeText(ann.page, 'Ben Lookout');
      await ben.page.getByLabel('Message input').waitFor();
      // Seeing the empty state now gives meaning to the later check that it has gone.
      await seeText(ann.page, 'No messages yet.');

      await send(ann.page, 'The transformer on Hughes Street is sparking');
      await seeText(ann.page, 'The transformer on Hughes Street is sparking');
      // The one-second limit is what tests live delivery: Ben's page is neither reloaded nor
      // touched.
      await seeText(ben.page, 'The transformer on Hughes Street is sparking', 1000);

      check((await ann.page.getByText('No messages yet.').count()) === 0, 'the empty state stayed');

      // A three-line message shows from its first line in a box grown to hold it.
      const box = ben.page.getByLabel('Message input');
      await box.fill('On my way\nwith the ward\ncouncillor');
      await ben.page.waitForTimeout(200);
      // Both heights are whole numbers, so one pixel of difference is allowed for rounding.
      // Content of 72 in a box of 71 passes; in a box of 48 it hides 24 and fails.
      const fit = await box.evaluate((el) => ({
        scrollTop: el.scrollTop,
        hidden: el.scrollHeight - el.clientHeight,
      }));
      check(
        fit.scrollTop === 0 && fit.hidden <= 1,
        `the message box hides part of its text: ${JSON.stringify(fit)}`,
      );
      await send(ben.page, 'On my way with the ward councillor');
      await seeText(ann.page, 'On my way with the ward councillor', 1000);

      // A third member who opens their address sees that it is not available, and writes nothing.
      const cy = await world.newPage();
      await signUp(cy.page, world, 'Cy Outsider');
      await cy.page.goto(chatAddress(world, conversationId, 'Ann Spotter', String(annUser.id)));
      await seeText(cy.page, 'This conversation is not available.');
      check((await cy.page.getByLabel('Message input').count()) === 0, 'the outsider got a message box');
      await cy.page.getByRole('button', { name: 'Go back' }).click();
      await seeText(cy.page, 'Dashboard');
      noConsoleErrors(cy.errors);

      const chat = (await databaseValue(world, `chats/${conversationId}`)) as Record<string, unknown>;
      check(chat.id === conversationId, `the conversation node has id ${String(chat.id)}`);
      check(
        chat.lastMessage === 'On my way with the ward councillor',
        `lastMessage is ${String(chat.lastMessage)}`,
      );
      check(typeof chat.timestamp === 'number', 'the conversation has a server timestamp');
      // Comparing as text depends on key order. JavaScript lists whole-number keys in ascending
      // order, so ids 12 and 7 come out as 7, 12 on both sides however they were written.
      check(
        JSON.stringify(chat.members) ===
          JSON.stringify({ [String(annUser.id)]: true, [String(benUser.id)]: true }),
        `members are ${JSON.stringify(chat.members)}`,
      );
      noConsoleErrors(ann.errors);
      noConsoleErrors(ben.errors);
    },
  },
  {
    name: "a group conversation's first message creates its node with the last message and time only",
    async run(world: World) {
      const { page, errors } = await world.newPage();
      await signUp(page, world, 'Cara Guard');
      // The id is fixed, so this journey needs a database where the group has no node yet; an
      // older node would end the polling below at once.
      const groupId = 'group_suburb_Journey_Test';
      await page.goto(chatAddress(world, groupId, 'Journey Test Community Watch'));
      // No group node holds a name yet, and the address's title is not taken.
      await seeText(page, 'Chat');
      await page.getByLabel('Message input').waitFor();
      check(
        (await page.getByText('Journey Test Community Watch').count()) === 0,
        "the header shows the address's title",
      );
      await send(page, 'Meeting at the clinic at six');
      await seeText(page, 'Meeting at the clinic at six');
      let chat: Record<string, unknown> | null = null;
      // The message can show on the page before the node is written, so a null reading is tried
      // again for about two seconds.
      for (let i = 0; i < 20 && !chat; i++) {
        chat = (await databaseValue(world, `chats/${groupId}`)) as Record<string, unknown> | null;
        if (!chat) await page.waitForTimeout(100);
      }
      check(chat, 'the group conversation node was not created');
      // The keys are sorted so that write order does not matter, while an extra one, such as
      // members, fails the check.
      check(
        JSON.stringify(Object.keys(chat).sort()) === JSON.stringify(['lastMessage', 'timestamp']),
        `the group node holds ${JSON.stringify(chat)}`,
      );
      check(chat.lastMessage === 'Meeting at the clinic at six', 'lastMessage is the message');
      const messages = (await databaseValue(world, `messages/${groupId}`)) as Record<
        string,
        { text: string }
      >;
      check(
        Object.values(messages).some((m) => m.text === 'Meeting at the clinic at six'),
        'the message is stored under the group',
      );
      noConsoleErrors(errors);
    },
  },
];
