/*
 * Runs one agent inside the test process and sends it chat, history, approval and review alert
 * frames from a paired phone, then checks the frames that come back. Answers are matched by the id
 * of the request, so each exchange uses its own id and is read up to a frame that ends it. The
 * tests share the agent with its transcripts and settings, which is why several use a topic of
 * their own. Where the desktop has to act by itself, they call agent.control directly instead of
 * sending a frame.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { start, type Agent } from './index';
import { TestPhone } from './testClient';
import type { Msg } from './types';

/**
 * Frame types that end a wait for a chat reply. confirm_required counts because the reply stops
 * there until someone decides; a test that goes on past it collects a second time.
 */
const FINAL = ['response', 'confirm_required', 'error'];
const general = { projectId: 'default', topicId: 'general' };

describe('chat', () => {
  let agent: Agent;
  let phone: TestPhone;
  before(async () => {
    // Port 0 lets the system choose a free port, so the address has to be read from agent.url
    // after the start.
    agent = await start({ port: 0, replyDelayMs: 0 });
    phone = await TestPhone.paired(agent.url, agent.token);
  });
  after(async () => {
    phone.close();
    await agent.stop();
  });

  it('streams steps and tokens that add up to the final response, then saves both lines', async () => {
    phone.send({ type: 'chat', id: 'm_1_1', ...general, message: 'What is on my plate today?' });
    const got = await phone.collect('m_1_1', FINAL);
    const last = got[got.length - 1];
    assert.equal(last.type, 'response');
    const tokens = got.filter((m) => m.type === 'token').map((m) => m.content as string);
    // A reply sent as one single token would also pass the join check below, so more than one is
    // required.
    assert.ok(tokens.length > 1, 'streamed in pieces');
    // The pieces are joined with nothing between them, so each token must carry its own spaces and
    // line breaks.
    assert.equal(tokens.join(''), last.response);
    const steps = got.filter((m) => m.type === 'step').map((m) => m.step);
    // The final frame repeats the streamed steps, with the same content and in the same order.
    assert.deepEqual(last.steps, steps);
    const usage = last.usage as Record<string, unknown>;
    for (const k of ['totalInputTokens', 'totalOutputTokens', 'estimatedCostUsd']) assert.equal(typeof usage[k], 'number');

    // Listing error as well lets a refused request end the wait instead of leaving it to run on.
    const history = await phone.request({ type: 'history', id: 'h1', ...general }, ['history_result', 'error']);
    const lines = history.messages as { role: string; content: string; id: string; timestamp: number }[];
    // The topic may hold earlier lines, so only the newest two are compared: the user line first,
    // then the reply.
    assert.deepEqual(
      lines.slice(-2).map((l) => [l.role, l.content]),
      [
        ['user', 'What is on my plate today?'],
        ['assistant', last.response],
      ],
    );
    assert.ok(lines.every((l) => typeof l.id === 'string' && typeof l.timestamp === 'number'));
  });

  it('streams a long reply of the length asked for, and serves a long seeded history up to its limit', async () => {
    // The length is taken from the message text: 500 tokens asked for give 500 token frames, and
    // the reply's last words repeat that count.
    phone.send({ type: 'chat', id: 'm_1_9', ...general, message: 'a long reply of 500 tokens, please' });
    let got = await phone.collect('m_1_9', FINAL);
    assert.equal(got.filter((m) => m.type === 'token').length, 500);
    assert.match(String(got.pop()!.response), /end-of-long-reply-500\.$/);

    // The control request makes every reply long, until it is set back to 0.
    agent.control.chatSettings({ replyTokens: 1200 });
    phone.send({ type: 'chat', id: 'm_1_10', ...general, message: 'hello' });
    got = await phone.collect('m_1_10', FINAL);
    // Set back before the assertion, so that a wrong count cannot leave the shared agent giving
    // long replies to the tests that follow.
    agent.control.chatSettings({ replyTokens: 0 });
    assert.equal(got.filter((m) => m.type === 'token').length, 1200);
    // Called in-process, a bad setting throws straight at the caller; over HTTP the same error
    // becomes a 400.
    assert.throws(() => agent.control.chatSettings({ replyTokens: -1 }));

    const topic = { projectId: 'default', topicId: 'seeded-long' };
    agent.control.seedHistory({ ...topic, lines: 1000 });
    const all = await phone.request({ type: 'history', id: 'h9', ...topic }, 'history_result');
    const lines = all.messages as { content: string }[];
    assert.equal(lines.length, 1000);
    assert.match(lines[999].content, /^Line 1000 of 1000: /);
    agent.control.chatSettings({ historyLimit: 300 });
    const capped = await phone.request({ type: 'history', id: 'h10', ...topic }, 'history_result');
    assert.deepEqual(
      [(capped.messages as unknown[]).length, (capped.messages as { content: string }[])[0].content.slice(0, 18)],
      [300, 'Line 701 of 1000: '],
    );
    // The setting stays on the shared agent, so later history requests run with 200 rather than
    // 300.
    agent.control.chatSettings({ historyLimit: 200 });
  });

  it('answers a request it cannot finish with an error carrying the reply id', async () => {
    phone.send({ type: 'chat', id: 'm_1_2', ...general, message: 'please simulate an error' });
    // Frames are collected by id, so an error without the request's id would not end this wait.
    const last = (await phone.collect('m_1_2', FINAL)).pop()!;
    assert.equal(last.type, 'error');
    assert.match(String(last.message), /simulated/);
  });

  it('keeps transcripts apart per topic and per shared Auto Ops conversation', async () => {
    const travel = await phone.request({ type: 'history', id: 'h2', projectId: 'default', topicId: 'travel' }, 'history_result');
    // A shared conversation is addressed by business and work id in addition to the topic.
    const shared = await phone.request(
      { type: 'history', id: 'h3', projectId: 'default', topicId: 'auto-ops-w-bakery-morning', businessId: 'northwind-bakery', autoOpsWorkId: 'w-bakery-morning' },
      'history_result',
    );
    const text = (m: Msg) => (m.messages as { content: string }[]).map((l) => l.content).join('|');
    assert.match(text(travel), /Lisbon/);
    assert.match(text(shared), /214 new followers/);
    assert.doesNotMatch(text(shared), /Lisbon/);
    // An unknown work id must give an error, not an empty transcript that looks like a new
    // conversation.
    const unknown = await phone.request(
      { type: 'history', id: 'h4', projectId: 'default', topicId: 'x', businessId: 'northwind-bakery', autoOpsWorkId: 'no-such-work' },
      ['history_result', 'error'],
    );
    assert.equal(unknown.type, 'error');
  });

  it('tells other phones that the history changed', async () => {
    // The notice is checked on a second phone, because the first one is the phone that caused the
    // change.
    const other = await TestPhone.paired(agent.url, agent.token);
    phone.send({ type: 'chat', id: 'm_2_1', projectId: 'default', topicId: 'travel', message: 'hello' });
    await phone.collect('m_2_1', FINAL);
    const notice = await other.next((m) => m.type === 'history_updated');
    // The notice names the topic but carries no lines, so a phone has to request the history to
    // see what is new.
    assert.deepEqual(notice, { type: 'history_updated', projectId: 'default', topicId: 'travel' });
    other.close();
  });

  it('saves attached images with the user line and answers about them', async () => {
    const png = Buffer.from('89504e470d0a1a0a', 'hex').toString('base64');
    // Images travel inside the message text: what the user typed, a line break, the marker, then a
    // JSON array of images.
    const message = `Describe this image.\n__QV_IMAGES__:${JSON.stringify([{ mimeType: 'image/png', data: png }])}`;
    const topic = { projectId: 'default', topicId: 'launch-plan' };
    phone.send({ type: 'chat', id: 'm_3_1', ...topic, message });
    const last = (await phone.collect('m_3_1', FINAL)).pop()!;
    assert.match(String(last.response), /1 image/);
    const history = await phone.request({ type: 'history', id: 'h5', ...topic }, 'history_result');
    // This takes the first user line of the topic, so the check depends on launch-plan having no
    // earlier one.
    const user = (history.messages as { role: string; content: string; images?: string[] }[]).find((l) => l.role === 'user');
    assert.equal(user?.content, 'Describe this image.');
    // The saved line has the marker cut from its text, and each image is kept as a data URL built
    // from its mimeType and data.
    assert.deepEqual(user?.images, [`data:image/png;base64,${png}`]);

    // An attachment that is not an image fails the whole message; it is not dropped while the text
    // is answered.
    phone.send({ type: 'chat', id: 'm_3_2', ...topic, message: 'x\n__QV_IMAGES__:[{"mimeType":"text/html","data":"PGI+"}]' });
    assert.equal((await phone.collect('m_3_2', FINAL)).pop()!.type, 'error');
  });

  describe('tool approval', () => {
    // Brings a reply to the point where it waits for approval and returns that frame, whose nonce
    // the caller needs to settle it.
    async function ask(id: string): Promise<Msg> {
      phone.send({ type: 'chat', id, ...general, message: 'Please email the team about Friday' });
      const last = (await phone.collect(id, FINAL)).pop()!;
      assert.equal(last.type, 'confirm_required');
      assert.equal(typeof last.nonce, 'string');
      assert.equal(typeof last.toolName, 'string');
      assert.equal(typeof last.reason, 'string');
      assert.ok('params' in last);
      return last;
    }

    // The loop runs while tests are being registered and makes two of them, with the ids m_4_true
    // and m_4_false.
    for (const confirmed of [true, false]) {
      it(`continues the same reply when the phone answers ${confirmed ? 'yes' : 'no'}`, async () => {
        const id = `m_4_${confirmed}`;
        const req = await ask(id);
        // The answer carries the id of the chat message, and the rest of the reply arrives under
        // that same id.
        phone.send({ type: 'confirm', id, nonce: req.nonce, confirmed });
        const rest = await phone.collect(id, ['response', 'error']);
        const last = rest[rest.length - 1];
        assert.equal(last.type, 'response');
        // The two patterns cannot be confused: "did not send" does not contain "sent".
        assert.match(String(last.response), confirmed ? /sent/i : /did not send/i);
        // The nonce is used up.
        phone.send({ type: 'confirm', id, nonce: req.nonce, confirmed: true });
        // Takes the next frame of any type under this id, so a reply that started running again
        // would fail here.
        assert.equal((await phone.next((m) => m.id === id)).type, 'error');
      });
    }

    it('clears the approval on every phone when it is settled at the desktop', async () => {
      const req = await ask('m_5_1');
      // This returns once the approval is settled and does not wait for the reply, which is
      // collected further down.
      const { settled } = await agent.control.settleApprovals({ nonce: req.nonce, approve: true });
      assert.deepEqual(settled, [req.nonce]);
      assert.deepEqual(await phone.next((m) => m.type === 'confirm_cleared'), { type: 'confirm_cleared', nonce: req.nonce });
      const last = (await phone.collect('m_5_1', ['response'])).pop()!;
      assert.match(String(last.response), /sent/i);
    });
  });

  describe('review alert decisions', () => {
    it('approving breaking news makes a reel for the chosen product and says so', async () => {
      // With bodyMarker set and no marker given, the control stores a news item and fills
      // alert.marker with its id. That id ties the decision below to this item.
      const alert = agent.control.alert({ alertType: 'breaking-news', title: 'Rye shortage ends', body: 'Make a reel?', bodyMarker: 'breaking-news' });
      const marker = (alert.marker as { reviewItemId: string });
      await phone.next((m) => m.type === 'alert');
      phone.send({ type: 'review_alert_action', id: 'm_6_1', decision: 'approve', marker: { type: 'review-alert-action', alertKind: 'breaking-news', reviewItemId: marker.reviewItemId }, targetProduct: 'Ruz Eroved' });
      const got = await phone.collect('m_6_1', FINAL);
      assert.ok(got.some((m) => m.type === 'token'));
      assert.match(String(got.pop()!.response), /Ruz Eroved/);
      await phone.next((m) => m.type === 'review_reels_updated');
      // The control files the news item under the first business that is not personal; the reel is
      // looked up under northwind-bakery.
      const list = await phone.request({ type: 'review_reels_list', id: 'rl1', businessId: 'northwind-bakery' }, 'review_reels_result');
      // Approving the news only creates the reel. The reel itself still waits for review.
      assert.ok((list.items as { title: string; status: string }[]).some((i) => i.title.includes('Rye shortage ends') && i.status === 'needs-review'));
    });

    // expect is a pattern for the final response, or 'error' for a refusal. marker is unknown so
    // that malformed values can be sent too.
    const cases: { name: string; decision: string; marker: unknown; expect: RegExp | 'error' }[] = [
      { name: 'standup approve', decision: 'approve', marker: { type: 'growth-daily-standup', phase: 'opener' }, expect: /On it/ },
      { name: 'standup reject', decision: 'reject', marker: { type: 'growth-daily-standup', phase: 'awaiting-approval' }, expect: /change/ },
      { name: 'unknown item', decision: 'approve', marker: { type: 'review-alert-action', reviewItemId: 'nope' }, expect: 'error' },
      { name: 'bad decision', decision: 'maybe', marker: { type: 'growth-daily-standup' }, expect: 'error' },
      { name: 'marker not an object', decision: 'approve', marker: 'abc', expect: 'error' },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        // The case name becomes part of the id, spaces included, as in "m_7_bad decision".
        const id = `m_7_${c.name}`;
        phone.send({ type: 'review_alert_action', id, decision: c.decision, marker: c.marker });
        const last = (await phone.collect(id, FINAL)).pop()!;
        if (c.expect === 'error') {
          assert.equal(last.type, 'error');
          assert.equal(typeof last.message, 'string');
        } else {
          assert.equal(last.type, 'response');
          assert.match(String(last.response), c.expect);
        }
      });
    }
  });
});
