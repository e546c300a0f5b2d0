/*
 * Runs a desktop agent in-process and talks to it over real connections, checking for each family
 * of messages the reply, the announcement to a second phone and the state read back afterwards.
 * One agent and two paired phones serve the whole first block: `phone` makes the requests, while
 * `other` mostly listens for what is announced. The agent keeps its state from test to test, so
 * later cases build on earlier ones and their order matters. The last block starts an agent of its
 * own, because the model key and the realtime address are given at start, and points it at a small
 * local HTTP server.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { start, type Agent } from './index';
import { TestPhone } from './testClient';
import type { Msg } from './types';

/**
 * The position in this list decides the preference each category gets in the push test, so
 * reordering it changes which value "pulse" starts with.
 */
const CATEGORIES = ['reminder', 'pulse', 'agent-message', 'breaking-news', 'campaign-generated', 'social-activity', 'support-email', 'community-post', 'system'];
const BAKERY = 'northwind-bakery';

describe('message families', () => {
  let agent: Agent;
  let phone: TestPhone;
  let other: TestPhone;
  // Port 0 lets the system pick a free port, so the address has to be read from `agent.url` after
  // the start. Both phones are paired before the first test, so `other` is already connected when
  // the first announcement goes out.
  before(async () => {
    agent = await start({ port: 0, replyDelayMs: 0 });
    phone = await TestPhone.paired(agent.url, agent.token);
    other = await TestPhone.paired(agent.url, agent.token);
  });
  after(async () => {
    phone.close();
    other.close();
    await agent.stop();
  });

  it('topics: create and delete in project "default", with the list following', async () => {
    const created = await phone.request({ type: 'create_topic', id: 'ct-1', projectId: 'default', name: 'Garden ideas' }, ['topic_created', 'error']);
    assert.equal(created.type, 'topic_created');
    const topic = created.topic as { id: string; name: string };
    assert.equal(topic.name, 'Garden ideas');
    // Only the letter case differs from the topic just created, so the refusal shows that names
    // within a project are compared without regard to case.
    const dup = await phone.request({ type: 'create_topic', id: 'ct-2', projectId: 'default', name: 'garden IDEAS' }, ['topic_created', 'error']);
    assert.equal(dup.type, 'error');

    const listed = await phone.request({ type: 'list_projects', id: 'lp-1' }, 'projects_result');
    const topics = (listed.projects as { id: string; topics: { id: string }[] }[]).find((p) => p.id === 'default')!.topics;
    assert.ok(topics.some((t) => t.id === topic.id));
    // The other phone's session is kept current too.
    await other.next((m) => m.type === 'projects_result');

    const deleted = await phone.request({ type: 'delete_topic', id: 'dt-1', projectId: 'default', topicId: topic.id }, ['topic_deleted', 'error']);
    assert.equal(deleted.type, 'topic_deleted');
    // Deleting the same topic twice is an error and not a quiet success, so a phone learns that
    // its list was out of date.
    const again = await phone.request({ type: 'delete_topic', id: 'dt-2', projectId: 'default', topicId: topic.id }, ['topic_deleted', 'error']);
    assert.equal(again.type, 'error');
  });

  it('orb: a valid choice is announced to every phone and kept for the next handshake', async () => {
    phone.send({ type: 'set_zeltor_orb', orbId: 6 });
    // The sender is waited on as well as the other phone: the choice is announced to both.
    for (const p of [phone, other]) assert.equal((await p.next((m) => m.type === 'zeltor_orb_changed')).orbId, 6);
    // A new connection has seen no announcement, so the 6 in its `auth_ok` can only come from what
    // the agent keeps.
    const fresh = await TestPhone.open(agent.url);
    fresh.send({ type: 'auth', token: agent.token });
    assert.equal((await fresh.next((m) => m.type === 'auth_ok')).zeltorOrbId, 6);
    fresh.close();
    // 0 and 9 lie outside the range, 2.5 is not whole, and '3' is text although its value would
    // do. Waiting for either message type lets a wrongly accepted value fail at once, with the
    // value named, instead of waiting for an error that does not come.
    for (const orbId of [0, 9, 2.5, '3']) {
      phone.send({ type: 'set_zeltor_orb', orbId });
      assert.equal((await phone.next((m) => m.type === 'error' || m.type === 'zeltor_orb_changed')).type, 'error', String(orbId));
    }
  });

  it('push registration is confirmed with the same requestId and kept for inspection', async () => {
    // The three settings are dealt out in turn: index 0 "reminder" gets "sound", index 1 "pulse"
    // gets "silent", index 2 "agent-message" gets "off", index 3 starts again with "sound". With
    // nine categories each setting occurs three times.
    const alertPreferences = Object.fromEntries(CATEGORIES.map((c, i) => [c, ['sound', 'silent', 'off'][i % 3]]));
    phone.send({ type: 'register-push-token', expoPushToken: 'ExponentPushToken[abc]', platform: 'android', alertPreferences, requestId: 'prefs-1-x' });
    assert.deepEqual(await phone.next((m) => m.type === 'push-preferences-saved'), { type: 'push-preferences-saved', requestId: 'prefs-1-x' });
    // The confirmation holds nothing but the requestId, so the stored preferences are checked
    // through the control API's record of received messages.
    assert.deepEqual(agent.control.lastReceived('register-push-token')?.alertPreferences, alertPreferences);

    // The spread comes first, so "pulse" changes from "silent" to "loud" and the rest stays valid.
    // One unknown setting is enough to have the whole registration refused.
    phone.send({ type: 'register-push-token', expoPushToken: 'T', platform: 'android', alertPreferences: { ...alertPreferences, pulse: 'loud' }, requestId: 'prefs-2-y' });
    // This family uses `requestId` in place of `id`, and the error must echo it, or the phone
    // could not tell which save failed.
    const refused = await phone.next((m) => m.requestId === 'prefs-2-y');
    assert.equal(refused.type, 'error');
  });

  it('businesses include a personal one', async () => {
    const r = await phone.request({ type: 'businesses_list', id: 'mobile-businesses' }, 'businesses_result');
    const list = r.businesses as { id: string; name: string; isPersonal: boolean }[];
    assert.equal(list.filter((b) => b.isPersonal).length, 1);
    assert.ok(list.filter((b) => !b.isPersonal).length >= 2);
  });

  describe('review queue', () => {
    // Reads the queue afresh on each call, so callers compare the agent's present state. Only the
    // result type is waited for; an error reply would not satisfy it.
    const list = async (id: string) =>
      (await phone.request({ type: 'review_reels_list', id, businessId: BAKERY }, 'review_reels_result')).items as {
        id: string;
        status: string;
        mediaType: string;
        deliveries?: { platform: string; status: string; error?: string }[];
      }[];
    // Waits for success and refusal alike, so one helper serves both kinds of test and the caller
    // asserts which of the two came back.
    const act = (id: string, fields: Record<string, unknown>) =>
      phone.request({ type: 'review_reel_action', id, businessId: BAKERY, ...fields }, ['response', 'error']);

    it('holds items in several states with media of both kinds', async () => {
      const items = await list('review-list-a');
      assert.ok(new Set(items.map((i) => i.status)).size >= 3);
      assert.ok(items.some((i) => i.mediaType === 'video') && items.some((i) => i.mediaType === 'image'));
    });

    it('approves once to available platforms, then publishes; a second decision is refused', async () => {
      // Refused here are an empty platform list, an unknown platform, an unknown mention, and
      // platforms given as text instead of a list. None of these attempts may count as a decision,
      // since the same item is approved right after them.
      const refusedCases = [
        { platforms: [], xInfluencerMention: 'none' },
        { platforms: ['myspace'], xInfluencerMention: 'none' },
        { platforms: ['x'], xInfluencerMention: '@nobody' },
        { platforms: 'x' },
      ];
      for (const fields of refusedCases) {
        const r = await act('review-action-bad', { reviewItemId: 'r-bakery-reel-spring', decision: 'approve', ...fields });
        assert.equal(r.type, 'error', JSON.stringify(fields));
      }
      const ok = await act('review-action-1', { reviewItemId: 'r-bakery-reel-spring', decision: 'approve', platforms: ['x', 'instagram', 'tiktok'], xInfluencerMention: '@crumbqueen' });
      assert.equal(ok.type, 'response');
      // The request carries platform ids and the reply their display names, in the order they were
      // sent.
      assert.match(String(ok.response), /X, Instagram, TikTok/);
      await other.next((m) => m.type === 'review_reels_updated');
      // Publishing runs on, announcing each step: posted, with the demo's TikTok failure.
      for (let i = 0; ; i += 1) {
        // The list is read before waiting, so steps that finished before the loop began are not
        // missed. The counter gives each read its own request id: `review-list-p0`, then
        // `review-list-p1`.
        const item = (await list(`review-list-p${i}`)).find((x) => x.id === 'r-bakery-reel-spring')!;
        // Sorting makes the comparison independent of the order of deliveries: posted, posted,
        // failed becomes "failed,posted,posted". A delivery still under way has another status, so
        // the loop ends only when all three are settled.
        if (item.deliveries!.map((d) => d.status).sort().join() === 'failed,posted,posted') break;
        await other.next((m) => m.type === 'review_reels_updated', 20_000);
      }
    });

    it('rejects, and refuses decisions on decided or unknown items', async () => {
      const r = await act('review-action-2', { reviewItemId: 'r-bakery-image-loaf', decision: 'reject', platforms: [] });
      assert.equal(r.type, 'response');
      assert.equal((await list('review-list-b')).find((x) => x.id === 'r-bakery-image-loaf')!.status, 'rejected');
      // The first entry depends on the rejection just above: the item exists but is already
      // decided. The second id is unknown, and the third is refused when asked for under the
      // bakery's id.
      for (const fields of [
        { reviewItemId: 'r-bakery-image-loaf', decision: 'reject', platforms: [] },
        { reviewItemId: 'no-such-item', decision: 'reject', platforms: [] },
        { reviewItemId: 'r-studio-video-case', decision: 'reject', platforms: [] },
      ]) {
        assert.equal((await act('review-action-3', fields)).type, 'error', JSON.stringify(fields));
      }
    });
  });

  describe('Auto Ops', () => {
    // Fetches the open items anew each time; the cases below use it to see whether a decision took
    // an item off the list.
    const items = async () =>
      (await phone.request({ type: 'auto_ops_approvals_list', id: 'auto-ops-list-1', businessId: BAKERY }, 'auto_ops_approvals_result')).items as {
        id: string;
        kind: string;
        approvalReady: boolean;
        sharedDiscussion?: unknown;
      }[];
    const act = (fields: Record<string, unknown>) =>
      phone.request({ type: 'auto_ops_approval_action', id: 'auto-ops-action-1', businessId: BAKERY, ...fields }, ['response', 'error']);

    it('lists both kinds of work items and a morning discussion', async () => {
      const list = await items();
      assert.ok(list.some((i) => i.kind === 'owner_input'));
      assert.ok(list.some((i) => i.kind !== 'owner_input' && i.approvalReady));
      assert.ok(list.some((i) => i.kind !== 'owner_input' && !i.approvalReady));
      assert.ok(list.some((i) => i.sharedDiscussion));
    });

    // `ok` says whether the decision is recorded, `leaves` whether the item is gone from the list
    // afterwards, whichever case removed it. The newsletter is approved and leaves; its second
    // approval is refused, yet `leaves` is still true. Asking for changes on the ads item is
    // recorded but keeps it listed, while "respond" on the promo item is refused without an answer
    // and removes the item once one is given.
    const cases: { workItemId: string; decision: string; response?: string; ok: boolean; leaves: boolean }[] = [
      { workItemId: 'w-bakery-promo-weekend', decision: 'respond', ok: false, leaves: false },
      { workItemId: 'w-bakery-ads-boost', decision: 'approve', ok: false, leaves: false },
      { workItemId: 'w-bakery-morning', decision: 'decline', ok: false, leaves: false },
      { workItemId: 'w-bakery-ads-boost', decision: 'request_changes', response: 'Cap it at $30', ok: true, leaves: false },
      { workItemId: 'w-bakery-promo-weekend', decision: 'respond', response: 'The second weekend', ok: true, leaves: true },
      { workItemId: 'w-bakery-newsletter-send', decision: 'approve', ok: true, leaves: true },
      { workItemId: 'w-bakery-newsletter-send', decision: 'approve', ok: false, leaves: true },
      { workItemId: 'w-bakery-supplier-switch', decision: 'decline', ok: true, leaves: true },
      { workItemId: 'w-bakery-supplier-switch', decision: 'shrug', ok: false, leaves: true },
    ];
    // Each case becomes a test of its own, run in table order against the same agent. A case
    // cannot be moved or run alone without care: the second newsletter approval is refused only
    // because the first one went through.
    for (const c of cases) {
      it(`${c.decision} on ${c.workItemId}${c.response ? ' with an answer' : ''}: ${c.ok ? 'recorded' : 'refused'}`, async () => {
        const r = await act({ workItemId: c.workItemId, decision: c.decision, ...(c.response ? { response: c.response } : {}) });
        assert.equal(r.type, c.ok ? 'response' : 'error');
        // Only a recorded decision is expected to be announced, so a refused case must not wait
        // here.
        if (c.ok) await other.next((m) => m.type === 'auto_ops_approvals_updated');
        assert.equal(!(await items()).some((i) => i.id === c.workItemId), c.leaves);
      });
    }
  });

  describe('home data', () => {
    // From 31 days back to 121 days ahead, at 86,400,000 milliseconds a day. It is computed once,
    // when the block is set up, and shared by the calls that give no window of their own.
    const window = { fromMs: Date.now() - 31 * 86_400_000, toMs: Date.now() + 121 * 86_400_000 };
    const agenda = async (businessId: string, w = window) =>
      phone.request({ type: 'agenda_list', id: `agenda-${businessId}-${Date.now()}`, businessId, ...w }, ['agenda_result', 'error']);

    it('personal snapshot carries all six lists; a business one carries its own calendar only', async () => {
      const personal = await agenda('personal');
      for (const k of ['tasks', 'items', 'automationItems', 'groceries', 'household', 'health']) {
        assert.ok((personal[k] as unknown[]).length > 0, k);
      }
      const bakery = await agenda(BAKERY);
      assert.ok((bakery.tasks as unknown[]).length > 0);
      assert.deepEqual(bakery.groceries, []);
      // A window of one day, 1000 days ahead, holds none of the demo's entries. Both dated lists
      // must come back empty, which shows that the window is applied and not just accepted.
      const narrow = await agenda('personal', { fromMs: Date.now() + 1000 * 86_400_000, toMs: Date.now() + 1001 * 86_400_000 });
      assert.deepEqual([narrow.items, narrow.automationItems], [[], []]);
      assert.equal((await agenda('nope')).type, 'error');
    });

    it('a task update returns the task and moves its calendar entry', async () => {
      const before = await agenda('personal');
      // A task that is still open, so that the update changes something, and that has a due date,
      // because its calendar entry is looked up below as `task-` followed by the task's id.
      const task = (before.tasks as { id: string; done: boolean; dueDate?: string }[]).find((t) => !t.done && t.dueDate)!;
      const r = await phone.request({ type: 'agenda_task_update', id: `agenda-task-personal-${task.id}-1`, businessId: 'personal', taskId: task.id, done: true }, ['agenda_task_update_result', 'error']);
      // The whole task is compared, so the update may change `done` and no other field.
      assert.deepEqual(r.task, { ...task, done: true });
      await other.next((m) => m.type === 'agenda_updated');
      const entry = ((await agenda('personal')).items as { id: string; done?: boolean }[]).find((i) => i.id === `task-${task.id}`);
      assert.equal(entry?.done, true);
    });

    // Each `check` gets a snapshot fetched after the write, not the reply itself. The order
    // counts: the health delete removes the check-in for 2026-01-05 that the entry before it
    // created.
    const writes: { name: string; msg: Msg; reply: string; check: (s: Msg) => boolean }[] = [
      {
        name: 'grocery add',
        msg: { type: 'home_grocery_add', id: 'home-grocery-1', title: '  Basil ', quantity: '' },
        reply: 'home_grocery_update_result',
        // The title "  Basil " must be stored trimmed, and an empty quantity must be left out
        // instead of being kept as empty text.
        check: (s) => (s.groceries as { title: string; quantity?: string }[]).some((g) => g.title === 'Basil' && g.quantity === undefined),
      },
      {
        name: 'grocery tick',
        msg: { type: 'home_grocery_update', id: 'home-grocery-g1-1', itemId: 'g1', done: true },
        reply: 'home_grocery_update_result',
        check: (s) => (s.groceries as { id: string; done: boolean }[]).find((g) => g.id === 'g1')!.done,
      },
      {
        name: 'person update keeps what is left empty',
        msg: { type: 'home_household_upsert', id: 'home-person-1', name: 'rosa', relationship: '', birthday: '', notes: 'Prefers tea' },
        reply: 'home_household_update_result',
        check: (s) => {
          // "rosa" has to match the existing person whatever the case, so exactly one may remain.
          // The empty relationship leaves "Grandmother" in place, while the notes that were filled
          // in replace the old ones.
          const rosa = (s.household as { name: string; relationship?: string; notes?: string }[]).filter((p) => p.name.toLowerCase() === 'rosa');
          return rosa.length === 1 && rosa[0].relationship === 'Grandmother' && rosa[0].notes === 'Prefers tea';
        },
      },
      {
        name: 'health check-in',
        msg: { type: 'home_health_upsert', id: 'home-health-1', date: '2026-01-05', sleepHours: 7.5, waterGlasses: null, movementMinutes: 20, mood: 4, energy: null, notes: 'ok' },
        reply: 'home_health_update_result',
        check: (s) => (s.health as { date: string; sleepHours: number | null }[]).some((h) => h.date === '2026-01-05' && h.sleepHours === 7.5),
      },
      {
        name: 'health delete',
        msg: { type: 'home_health_delete', id: 'home-health-delete-1', date: '2026-01-05' },
        reply: 'home_health_update_result',
        check: (s) => !(s.health as { date: string }[]).some((h) => h.date === '2026-01-05'),
      },
    ];
    for (const w of writes) {
      it(`${w.name} is answered, announced and visible in the next snapshot`, async () => {
        const r = await phone.request(w.msg as Msg & { id: string }, [w.reply, 'error']);
        assert.equal(r.type, w.reply);
        await other.next((m) => m.type === 'agenda_updated');
        assert.ok(w.check(await agenda('personal')));
      });
    }

    // In turn: a title of white space only, an item id that does not exist, a date with the right
    // shape that no calendar has, and a mood given as text where a number belongs.
    for (const msg of [
      { type: 'home_grocery_add', id: 'home-grocery-2', title: '   ' },
      { type: 'home_grocery_update', id: 'home-grocery-3', itemId: 'nope', done: true },
      { type: 'home_health_upsert', id: 'home-health-2', date: '2026-02-30' },
      { type: 'home_health_upsert', id: 'home-health-3', date: '2026-02-03', mood: 'good' },
    ]) {
      it(`refuses ${JSON.stringify(msg)}`, async () => {
        // The success types are waited for too, so a bad message that gets accepted fails on its
        // type straight away.
        assert.equal((await phone.request(msg, ['error', 'home_grocery_update_result', 'home_health_update_result'])).type, 'error');
      });
    }
  });

  describe('desktop control', () => {
    it('unlocks, and answers a second unlock as already done', async () => {
      const first = await phone.request({ type: 'desktop_unlock_request', id: 'unlock-1-a' }, 'desktop_unlock_result');
      assert.equal(first.accepted, true);
      const second = await phone.request({ type: 'desktop_unlock_request', id: 'unlock-2-b' }, 'desktop_unlock_result');
      assert.match(String(second.message), /already/);
    });

    // Both operators answer the same set of messages, differing only in the prefix, so `kind`
    // builds the names, such as `browser_operator_status_request`.
    for (const kind of ['browser', 'windows']) {
      it(`${kind} operator: status with a screenshot on request, focus, stop`, async () => {
        const periodic = await phone.request({ type: `${kind}_operator_status_request`, id: `${kind}-status-1` }, `${kind}_operator_status_result`);
        assert.equal((periodic.status as { running: boolean }).running, true);
        assert.equal(periodic.screenshotDataUrl, undefined);
        const manual = await phone.request({ type: `${kind}_operator_status_request`, id: `${kind}-status-2`, includeScreenshot: true }, `${kind}_operator_status_result`);
        const shot = String(manual.screenshotDataUrl);
        assert.match(shot, /^data:image\/png;base64,/);
        // A PNG file starts with one non-text byte followed by the letters "PNG", so bytes 1 to 3
        // show that the data URL holds a real image and not just the right label.
        assert.equal(Buffer.from(shot.split(',')[1], 'base64').subarray(1, 4).toString(), 'PNG');

        assert.equal((await phone.request({ type: `${kind}_operator_focus_request`, id: `${kind}-focus-1` }, `${kind}_operator_focus_result`)).focused, true);
        const stop = await phone.request({ type: `${kind}_operator_stop_request`, id: `${kind}-stop-1` }, `${kind}_operator_stop_result`);
        assert.equal(stop.stopped, true);
        const after = await phone.request({ type: `${kind}_operator_status_request`, id: `${kind}-status-3` }, `${kind}_operator_status_result`);
        assert.equal((after.status as { running: boolean }).running, false);
        // With the operator stopped, focus and a second stop still get their normal result, with
        // `false` in it, not an error.
        assert.equal((await phone.request({ type: `${kind}_operator_focus_request`, id: `${kind}-focus-2` }, `${kind}_operator_focus_result`)).focused, false);
        assert.equal((await phone.request({ type: `${kind}_operator_stop_request`, id: `${kind}-stop-2` }, `${kind}_operator_stop_result`)).stopped, false);
        // Started and stopped on the desktop itself, the job's state follows the operator's.
        const jobState = async (n: number) =>
          ((await phone.request({ type: `${kind}_operator_status_request`, id: `${kind}-status-${n}` }, `${kind}_operator_status_result`)).status as {
            job?: { state: string };
          }).job?.state;
        // The phone stopped the operator above, so it is first started again; only then does the
        // stop that follows count as a running job being paused. These calls go straight to the
        // control API, as no phone message is involved.
        agent.control.setOperator({ kind, running: true });
        agent.control.setOperator({ kind, running: false });
        assert.equal(await jobState(4), 'paused');
        agent.control.setOperator({ kind, running: true });
        assert.equal(await jobState(5), 'working');
      });
    }
  });

  describe('live voice', () => {
    it('without a model key the session result says so', async () => {
      // This agent was started with no `modelApiKey` option. The failure arrives inside the usual
      // session result, with `error` set and no `sdp`, so the phone's request is still answered.
      const r = await phone.request({ type: 'realtime_session_request', id: 'realtime-session-1', sdp: 'v=0\r\n', model: 'gpt-realtime-2.1-mini', timeZone: 'UTC' }, 'realtime_session_result');
      assert.equal(r.sdp, undefined);
      assert.match(String(r.error), /no model API key/);
    });

    it('a delegated request that needs a tool waits for approval, then finishes', async () => {
      const plain = await phone.request({ type: 'realtime_delegate_request', id: 'rv-1-aaaaa', request: 'What is on my agenda?' }, 'realtime_delegate_result');
      assert.equal(plain.finished, true);
      assert.equal(typeof plain.text, 'string');

      // The first result only asks: it is unfinished and names the tool and the reason. The
      // confirmation below must carry the same id, which is what ties it to this waiting request.
      const ask = await phone.request({ type: 'realtime_delegate_request', id: 'rv-2-bbbbb', request: 'Run the weekly report' }, 'realtime_delegate_result');
      assert.equal(ask.finished, false);
      const confirmation = ask.confirmation as { toolName: string; reason: string };
      assert.equal(typeof confirmation.toolName, 'string');
      assert.equal(typeof confirmation.reason, 'string');
      phone.send({ type: 'realtime_delegate_confirm', id: 'rv-2-bbbbb', confirmed: true });
      const done = await phone.next((m) => m.id === 'rv-2-bbbbb');
      assert.deepEqual([done.type, done.finished, done.confirmation], ['realtime_delegate_result', true, undefined]);
      // A confirmation nobody waits for still ends the model's call.
      phone.send({ type: 'realtime_delegate_confirm', id: 'rv-2-bbbbb', confirmed: true });
      // The request was settled by the first confirmation, so nothing is waiting under this id any
      // more; the reply must still be a finished result.
      const late = await phone.next((m) => m.id === 'rv-2-bbbbb');
      assert.deepEqual([late.type, late.finished], ['realtime_delegate_result', true]);
    });
  });
});

describe('live voice with a model key', () => {
  it('hands the offer to the realtime service with the key and returns its answer, or its refusal', async () => {
    const seen: { auth?: string; body: string }[] = [];
    // The server reads this variable on every request, so changing it midway turns the same
    // service from accepting into refusing without a restart.
    let status = 201;
    const service = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        // Recorded before the response is sent, so by the time the phone has its result, `seen[0]`
        // is sure to be filled.
        seen.push({ auth: req.headers.authorization, body });
        if (status !== 201) {
          res.writeHead(status, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ error: { message: 'Incorrect API key provided' } }));
        } else {
          res.writeHead(201, { 'content-type': 'application/sdp' });
          res.end('v=0\r\no=- answer\r\n');
        }
      });
    });
    // The port is chosen by the system and known only once the server listens, so this must be
    // awaited before the address is read.
    await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
    const realtimeUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}/v1/realtime/calls`;
    const agent = await start({ port: 0, replyDelayMs: 0, modelApiKey: 'sk-test-key', realtimeUrl });
    const phone = await TestPhone.paired(agent.url, agent.token);
    try {
      const req = { type: 'realtime_session_request', sdp: 'v=0\r\no=- offer\r\n', model: 'gpt-realtime-2.1-mini', timeZone: 'Europe/Berlin' };
      const ok = await phone.request({ ...req, id: 'realtime-session-2' }, 'realtime_session_result');
      assert.equal(ok.sdp, 'v=0\r\no=- answer\r\n');
      assert.equal(seen[0].auth, 'Bearer sk-test-key');
      assert.match(seen[0].body, /o=- offer/);
      // Besides the offer, the session sent to the service must name the tool through which the
      // voice model hands work back to the desktop.
      assert.match(seen[0].body, /delegate_to_bot_zeltor/);

      status = 401;
      const refused = await phone.request({ ...req, id: 'realtime-session-3' }, 'realtime_session_result');
      assert.match(String(refused.error), /401.*Incorrect API key/);
      // The phone gets the status and the service's own message, but the key stays on the desktop
      // and must not show up in the error text.
      assert.doesNotMatch(String(refused.error), /sk-test-key/);
    } finally {
      // Runs even when an assertion fails; a server left listening would keep the test process
      // from ending.
      phone.close();
      await agent.stop();
      service.close();
    }
  });
});
