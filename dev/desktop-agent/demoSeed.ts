/** Demo content: enough for every screen of the app to show something real. */
import type { Agenda, DemoState, ReviewItem, WorkItem } from './demoData';
import { conversationKey, dateKey } from './keys';
import { alertActionMarker, standupMarker } from './markers';

/**
 * Milliseconds, for ages subtracted from `now`. DAY is a fixed 24 hours, which suits "about two
 * days ago"; calendar days go through `atLocal` instead, because a local day can last 23 or 25
 * hours when the clocks change.
 */
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * These ids tie the seeded lists together: review items, work items, agendas and transcripts refer
 * to a business by them, so a changed value has to reach each place that spells the id out, the
 * tests included.
 */
export const PERSONAL_ID = 'personal';
export const BAKERY_ID = 'northwind-bakery';
export const STUDIO_ID = 'acme-studio';
export const MORNING_WORK_ID = 'w-bakery-morning';
/**
 * Used both in the work item's `sharedDiscussion` and in the key of its seeded transcript. It has
 * the work id of the line above as its ending, so the two strings should change together.
 */
export const MORNING_TOPIC_ID = 'auto-ops-w-bakery-morning';
export const NEWS_ITEM_ID = 'news-bakery-flour-prices';

/**
 * Gives a wall-clock time a number of calendar days from `now`, in the machine's time zone. With
 * `now` on 30 April and an offset of 5, `setDate` gets 35 and rolls over to 5 May; negative
 * offsets roll back the same way. The hour is set after the day, so the result has the asked-for
 * hour whatever the time of `now`.
 */
function atLocal(now: number, dayOffset: number, hour: number, minute = 0): Date {
  const d = new Date(now);
  d.setDate(d.getDate() + dayOffset);
  d.setHours(hour, minute, 0, 0);
  return d;
}

/** A local date-time without offset, as the calendar sends timed entries. */
function localIso(d: Date): string {
  // Pads to two digits, so 9:05 becomes "09:05"; without it the string would not be a valid ISO
  // date-time. Seconds are written as 00, which fits because `atLocal` clears them.
  const p = (n: number) => String(n).padStart(2, '0');
  return `${dateKey(d)}T${p(d.getHours())}:${p(d.getMinutes())}:00`;
}

/**
 * One array shared by the bakery items below through `base`. The second entry has no `product`,
 * which exercises the optional field.
 */
const influencers = [
  { handle: '@crumbqueen', name: 'Maya Crumb', product: 'Sourdough Club' },
  { handle: '@bakedbydan', name: 'Dan Okafor' },
];

/**
 * Builds the queue afresh for each state, with `updatedAt` counted back from `now`, so the items
 * look recent whenever the agent starts.
 */
function reviewItems(now: number): ReviewItem[] {
  // Spread first into each item, so a field written later in the item wins: the studio items
  // replace the platforms and clear the influencers. The spread is shallow, so items that keep the
  // defaults share the same two arrays; replace such an array on an item rather than changing it
  // in place.
  const base = {
    availablePlatforms: ['x', 'instagram', 'tiktok', 'youtube', 'linkedin', 'facebook'],
    influencerOptions: influencers,
  };
  // The items cover undecided, approved, rejected and posted states, and deliveries that are
  // posted, failed, posting and queued. Undecided and rejected items have no `deliveries`. The
  // default platforms of an item are a subset of its available ones, and `xInfluencerMention`
  // matches a handle from the influencer list; keep both true when adding items.
  return [
    {
      ...base,
      id: 'r-bakery-reel-spring',
      businessId: BAKERY_ID,
      title: 'Spring menu reel',
      source: 'Campaign: Spring launch',
      updatedAt: now - 2 * HOUR,
      status: 'needs-review',
      mediaType: 'video',
      kind: 'reel',
      body: 'Fresh rhubarb tarts are back! 15-second reel with the new spring menu. Background: https://example.com/blog/spring-menu.',
      defaultPlatforms: ['instagram', 'tiktok'],
      xInfluencerMention: '@crumbqueen',
    },
    {
      ...base,
      id: 'r-bakery-image-loaf',
      businessId: BAKERY_ID,
      title: 'Loaf of the week',
      source: 'Weekly content',
      updatedAt: now - 5 * HOUR,
      status: 'needs-review',
      mediaType: 'image',
      kind: 'image',
      body: 'This week: a dark rye with caraway. Pre-order until Thursday.',
      defaultPlatforms: ['instagram', 'facebook'],
    },
    {
      ...base,
      id: 'r-bakery-post-hours',
      businessId: BAKERY_ID,
      title: 'Holiday opening hours',
      updatedAt: now - 9 * HOUR,
      status: 'approved',
      mediaType: 'text',
      kind: 'post',
      body: 'We are open 7am–2pm on the holiday Monday.',
      defaultPlatforms: ['x', 'facebook'],
      deliveries: [
        { platform: 'x', status: 'posted' },
        { platform: 'facebook', status: 'failed', error: 'Page token expired; reconnect Facebook on the desktop.' },
      ],
    },
    {
      ...base,
      id: 'r-bakery-reel-rejected',
      businessId: BAKERY_ID,
      title: 'Behind the ovens',
      source: 'Review Queue',
      updatedAt: now - 20 * HOUR,
      status: 'rejected',
      mediaType: 'video',
      kind: 'video',
      body: '',
      defaultPlatforms: ['youtube'],
    },
    {
      ...base,
      id: 'r-bakery-old-posted',
      businessId: BAKERY_ID,
      title: 'Winter soup pairing',
      updatedAt: now - 4 * DAY,
      status: 'posted',
      mediaType: 'image',
      kind: 'image',
      body: 'Soup and bread, the classic.',
      defaultPlatforms: ['instagram'],
      deliveries: [{ platform: 'instagram', status: 'posted' }],
    },
    {
      ...base,
      id: 'r-studio-video-case',
      businessId: STUDIO_ID,
      title: 'Client case study cut',
      source: 'Campaign: Portfolio',
      updatedAt: now - 3 * HOUR,
      status: 'needs-review',
      mediaType: 'video',
      kind: 'video',
      body: 'A 40-second cut of the harbour museum project.',
      availablePlatforms: ['linkedin', 'youtube', 'x'],
      defaultPlatforms: ['linkedin'],
      influencerOptions: [],
    },
    {
      ...base,
      id: 'r-studio-post-queued',
      businessId: STUDIO_ID,
      title: 'We are hiring',
      updatedAt: now - 1 * HOUR,
      status: 'approved',
      mediaType: 'image',
      kind: 'post',
      body: 'Join us as a junior motion designer: https://example.com/jobs/motion.',
      availablePlatforms: ['linkedin', 'x'],
      defaultPlatforms: ['linkedin', 'x'],
      influencerOptions: [],
      deliveries: [
        { platform: 'linkedin', status: 'posting' },
        { platform: 'x', status: 'queued' },
      ],
    },
  ];
}

/**
 * Fills the approval fields that a work item has no text for; the item's own values come after the
 * spread and win. The empty arrays are cast because a bare [] would give the compiler no useful
 * element type. They live at module level and are shared by each item that does not replace them,
 * so pushing into one would show up in the others, even in another agent of the same process.
 */
const approvalDefaults = {
  whatWillNotHappenYet: '',
  whatWillHappen: [] as string[],
  whyNeeded: '',
  peopleAffected: '',
  dataUsed: '',
  cost: '$0',
  risks: [] as string[],
  safeguards: [] as string[],
  reversible: true,
  undoPlan: '',
  prerequisites: [] as { label: string; satisfied: boolean }[],
};

/**
 * Takes no `now` because work items carry no timestamps. It returns the items without the
 * desktop's own bookkeeping, which `seedState` adds.
 */
function workItems(): { businessId: string; item: WorkItem }[] {
  // The items cover the cases the handlers must tell apart: questions that need an answer,
  // approvals that are ready, one that is not ready because two of its three prerequisites are
  // unmet, and one that is ready but advised against. Of the two morning items, the bakery's has a
  // `sharedDiscussion` and the studio's has just the marker in its summary, so both forms can be
  // tried.
  return [
    {
      businessId: BAKERY_ID,
      item: {
        ...approvalDefaults,
        id: 'w-bakery-promo-weekend',
        kind: 'owner_input',
        title: 'Spring promotion timing',
        question: 'Which weekend should the spring promotion run?',
        summary: 'The promotion is ready apart from its dates. Both of the next two weekends are free in the calendar.',
        approvalReady: false,
        recommendation: 'approve',
        recommendationReason: 'The first weekend overlaps the town market, which brought 30% more visitors last year.',
        whatApprovalMeans: 'Your answer fixes the dates; nothing is published until you approve the posts.',
        whatWillNotHappenYet: 'No post goes out and no discount code becomes active.',
        whatWillHappen: ['Schedule the three promotion posts', 'Create the discount code for the chosen weekend'],
        whyNeeded: 'Dates affect staff rotas, which only you can confirm.',
        peopleAffected: 'Weekend staff and newsletter subscribers',
        dataUsed: 'The shop calendar and last year\u2019s sales by weekend',
        cost: '$0',
      },
    },
    {
      businessId: BAKERY_ID,
      item: {
        ...approvalDefaults,
        id: 'w-bakery-newsletter-send',
        kind: 'approval',
        title: 'Send the April newsletter',
        summary: 'The newsletter is written, checked and scheduled for Friday 8am to 1,240 subscribers.',
        zeltorName: 'Velmar',
        approvalReady: true,
        recommendation: 'approve',
        recommendationReason: 'Content passed the brand check and the list was cleaned last week.',
        ownerReviewDocuments: [
          {
            id: 'doc-newsletter',
            version: 3,
            title: 'April newsletter',
            body: 'Hello neighbours! Spring is here and so is our rhubarb tart…',
            sources: [
              { title: 'Spring menu', note: 'prices checked on Monday', url: 'https://example.com/menu' },
              { title: 'Supplier notice', note: 'internal file' },
            ],
          },
        ],
        whatApprovalMeans: 'The newsletter goes to 1,240 subscribers on Friday at 8am.',
        whatWillNotHappenYet: 'No paid promotion of the newsletter.',
        whatWillHappen: ['Send on Friday 8am', 'Report opens and clicks on Monday'],
        whyNeeded: 'Every mass email needs the owner\u2019s approval.',
        peopleAffected: '1,240 newsletter subscribers',
        dataUsed: 'Subscriber emails and first names',
        cost: '$4.20 sending fee at most',
        risks: ['A typo reaches every subscriber'],
        safeguards: ['Sent to the staff test list first', 'Unsubscribe link checked'],
        reversible: false,
        undoPlan: 'An email cannot be recalled once sent; a correction would follow.',
        prerequisites: [
          { label: 'Brand check passed', satisfied: true },
          { label: 'List cleaned', satisfied: true },
        ],
      },
    },
    {
      businessId: BAKERY_ID,
      item: {
        ...approvalDefaults,
        id: 'w-bakery-ads-boost',
        kind: 'approval',
        title: 'Boost the spring reel with paid ads',
        summary: 'A $50 boost over 5 days for people within 5 km.',
        approvalReady: false,
        recommendation: 'finish_setup',
        recommendationReason: 'The ad account has no payment method yet, so the boost cannot start.',
        whatApprovalMeans: 'Once ready, approval would start a 5-day $50 boost.',
        whatWillNotHappenYet: 'Nothing is charged until the payment method is verified.',
        whatWillHappen: ['Verify the payment method', 'Ask you again with the final audience'],
        whyNeeded: 'Spending money always needs the owner.',
        peopleAffected: 'People within 5 km of the shop',
        dataUsed: 'Audience estimates from the ad platform',
        cost: '$50',
        risks: ['Low reach on rainy days'],
        safeguards: ['Daily cap of $10'],
        reversible: true,
        undoPlan: 'The boost can be stopped at any time; spent money is not refunded.',
        prerequisites: [
          { label: 'Payment method on the ad account', satisfied: false },
          { label: 'Reel approved for publishing', satisfied: false },
          { label: 'Ad account connected', satisfied: true },
        ],
      },
    },
    {
      businessId: BAKERY_ID,
      item: {
        ...approvalDefaults,
        id: 'w-bakery-supplier-switch',
        kind: 'approval',
        title: 'Switch flour supplier',
        summary: 'A cheaper supplier offers flour at 12% less, with a 12-month contract.',
        approvalReady: true,
        recommendation: 'do_not_approve',
        recommendationReason: 'The contract has a steep exit fee and their delivery record is patchy.',
        whatApprovalMeans: 'Signing a 12-month contract with the new supplier.',
        whatWillNotHappenYet: 'The current supplier is not cancelled until the first delivery arrives.',
        whatWillHappen: ['Sign the contract', 'Schedule the first delivery'],
        whyNeeded: 'Contracts need the owner\u2019s signature.',
        peopleAffected: 'Kitchen staff',
        dataUsed: 'Supplier offers and delivery history',
        cost: 'Saves about $90 a month; $600 exit fee',
        risks: ['Late deliveries', 'Exit fee of $600'],
        safeguards: ['Trial order first'],
        reversible: false,
        undoPlan: 'Leaving early costs the $600 exit fee.',
      },
    },
    {
      businessId: BAKERY_ID,
      item: {
        ...approvalDefaults,
        id: MORNING_WORK_ID,
        kind: 'owner_input',
        title: 'Morning results',
        question: 'Your morning results and next steps',
        summary: 'Yesterday: 3 posts published, 214 new followers, 18 pre-orders. [MORNING_GOAL_DISCUSSION:v1]',
        approvalReady: false,
        recommendation: 'approve',
        recommendationReason: '',
        whatApprovalMeans: '',
        sharedDiscussion: {
          ready: true,
          businessId: BAKERY_ID,
          workId: MORNING_WORK_ID,
          projectId: 'default',
          topicId: MORNING_TOPIC_ID,
        },
      },
    },
    {
      businessId: STUDIO_ID,
      item: {
        ...approvalDefaults,
        id: 'w-studio-rate-card',
        kind: 'owner_input',
        title: 'Day rate for the museum follow-up',
        summary: 'The harbour museum asked for a quote for two more days of shooting.',
        approvalReady: false,
        recommendation: 'approve',
        recommendationReason: 'Last quote was $950 a day and was accepted at once.',
        whatApprovalMeans: 'Your answer sets the rate in the quote; the quote is not sent yet.',
        whatWillHappen: ['Draft the quote', 'Ask you before sending'],
        whyNeeded: 'Pricing is yours to decide.',
        peopleAffected: 'The museum\u2019s marketing lead',
        dataUsed: 'Past quotes',
        cost: '$0',
      },
    },
    {
      businessId: STUDIO_ID,
      item: {
        ...approvalDefaults,
        id: 'w-studio-morning-legacy',
        kind: 'owner_input',
        title: 'Morning results',
        question: 'Your morning results and next steps',
        summary: 'Two enquiries overnight. [MORNING_GOAL_DISCUSSION:v1]',
        approvalReady: false,
        recommendation: 'approve',
        recommendationReason: '',
        whatApprovalMeans: '',
      },
    },
  ];
}

/**
 * Builds one business's calendar. `prefix` goes into each id, so the same template gives "p-t1"
 * for the personal calendar and "nb-t1" for the bakery; two calendars with one prefix would have
 * clashing ids. `personal` swaps the wording and the task list, while the dates of the entries
 * stay the same.
 */
function agenda(now: number, prefix: string, personal: boolean): Agenda {
  // Noon is far from both ends of the day, so a clock change cannot push the result onto a
  // neighbouring date.
  const day = (offset: number) => dateKey(atLocal(now, offset, 12));
  // Both lists mix due, overdue-but-done and undated tasks. The undated one tests the optional
  // `dueDate`, and the tests need at least one open task with a date in the personal list.
  const tasks = personal
    ? [
        { id: `${prefix}-t1`, title: 'Renew passport', done: false, dueDate: day(3), priority: 'high', notes: 'Photos are in the drawer' },
        { id: `${prefix}-t2`, title: 'Call Grandma', done: false, dueDate: day(0), priority: 'normal', contactName: 'Rosa' },
        { id: `${prefix}-t3`, title: 'Book dentist', done: true, dueDate: day(-2), priority: 'normal' },
        { id: `${prefix}-t4`, title: 'Plan summer trip', done: false, priority: 'normal' },
      ]
    : [
        { id: `${prefix}-t1`, title: 'Approve spring reel', done: false, dueDate: day(0), priority: 'urgent' },
        { id: `${prefix}-t2`, title: 'Order packaging', done: false, dueDate: day(1), priority: 'high', contactName: 'Box & Co' },
        { id: `${prefix}-t3`, title: 'Reply to the market organiser', done: false, dueDate: day(2), priority: 'normal', contactName: 'Priya' },
        { id: `${prefix}-t4`, title: 'Update opening hours online', done: true, dueDate: day(-1), priority: 'normal' },
        { id: `${prefix}-t5`, title: 'Think about a loyalty card', done: false, priority: 'normal' },
      ];
  // The entries use each form of `start` on purpose: e1 is a local date-time string, e2 is epoch
  // milliseconds, and e3 is a date alone with `allDay`. They run from ten days back to twelve days
  // ahead, so a window has something to leave out at both ends.
  const items = [
    { id: `${prefix}-e1`, kind: 'reminder', title: personal ? 'Yoga class' : 'Staff meeting', start: localIso(atLocal(now, 0, 9, 30)), detail: personal ? 'Bring a mat' : 'Rota for the spring weekend' },
    { id: `${prefix}-e2`, kind: 'followup', title: personal ? 'Follow up with the plumber' : 'Follow up with the flour supplier', start: atLocal(now, 1, 14).getTime() },
    { id: `${prefix}-e3`, kind: 'reminder', title: personal ? 'Rosa\u2019s birthday' : 'Town market', start: day(5), allDay: true },
    { id: `${prefix}-e4`, kind: 'reminder', title: personal ? 'Car service' : 'Health inspection', start: localIso(atLocal(now, 12, 11)) },
    { id: `${prefix}-e-past`, kind: 'reminder', title: 'Quarterly review', start: localIso(atLocal(now, -10, 15)), done: true },
  ];
  // The next runs of recurring automations: tomorrow at 7:00 and today at 18:00. The second lies
  // in the past if the agent starts in the evening. The repetition is described in `detail` as
  // text; each entry stands for one run.
  const automationItems = [
    { id: `${prefix}-a1`, kind: 'schedule', title: personal ? 'Weekly budget summary' : 'Morning results report', start: localIso(atLocal(now, 1, 7)), detail: personal ? 'Every Sunday' : 'Every day at 7:00' },
    { id: `${prefix}-a2`, kind: 'schedule', title: personal ? 'Plant watering reminder' : 'Social post scheduler', start: localIso(atLocal(now, 0, 18)), detail: personal ? 'Every 3 days' : 'Every day at 18:00' },
  ];
  return { tasks, items, automationItems };
}

/**
 * Fills the state in place and is called from the `DemoState` constructor. Lists are replaced, but
 * agendas and transcripts are added to the existing maps, so a second call on the same state would
 * append the chat messages again. The news items have to be set before the chat, which quotes the
 * first of them.
 */
export function seedState(s: DemoState, now: number): void {
  s.projects = [
    {
      id: 'default',
      topics: [
        { id: 'general', name: 'General' },
        { id: 'ai-chat', name: 'AI Chat' },
        { id: 'launch-plan', name: 'Launch plan' },
        { id: 'travel', name: 'Travel' },
      ],
    },
  ];
  // Exactly one business is personal, which `personalBusiness` and the tests count on.
  s.businesses = [
    { id: PERSONAL_ID, name: 'Personal', isPersonal: true },
    { id: BAKERY_ID, name: 'Northwind Bakery', isPersonal: false },
    { id: STUDIO_ID, name: 'Acme Studio', isPersonal: false },
  ];
  s.reviewItems = reviewItems(now);
  // The array literal is evaluated once per item, so each work item gets notes of its own.
  // `settled` is left out, which leaves the item open.
  s.workItems = workItems().map((w) => ({ ...w, ownerNotes: [] }));
  s.newsItems = [{ id: NEWS_ITEM_ID, businessId: BAKERY_ID, headline: 'Flour prices fall for the first time in two years' }];
  // Each business has its own agenda under its id; the personal one is built from the personal
  // template, the other two from the business template with different prefixes.
  s.agendas.set(PERSONAL_ID, agenda(now, 'p', true));
  s.agendas.set(BAKERY_ID, agenda(now, 'nb', false));
  s.agendas.set(STUDIO_ID, agenda(now, 'as', false));
  s.groceries = [
    { id: 'g1', title: 'Oat milk', quantity: '2 cartons', done: false },
    { id: 'g2', title: 'Apples', quantity: '1 kg', done: false },
    { id: 'g3', title: 'Coffee beans', done: false },
    { id: 'g4', title: 'Bin bags', quantity: '1 roll', done: true },
  ];
  // Rosa's birthday is computed for the same day as the all-day birthday entry in the personal
  // calendar, five days ahead. Slicing off the first five characters drops the year: 2026-05-07
  // becomes 05-07. The other two members show a birthday in words and none at all.
  s.household = [
    { id: 'h1', name: 'Rosa', relationship: 'Grandmother', birthday: dateKey(atLocal(now, 5, 12)).slice(5), notes: 'Loves lemon cake' },
    { id: 'h2', name: 'Sam', relationship: 'Partner', birthday: 'March 3' },
    { id: 'h3', name: 'Priya', notes: 'Runs the town market' },
  ];
  // Newest first, with a gap three days back and one check-in that has notes but no figures, so a
  // chart or average has to handle both missing days and null values.
  s.health = [
    { date: dateKey(atLocal(now, -1, 12)), sleepHours: 7.5, waterGlasses: 6, movementMinutes: 45, mood: 4, energy: 3, notes: 'Long walk by the river' },
    { date: dateKey(atLocal(now, -2, 12)), sleepHours: 6, waterGlasses: 4, movementMinutes: 10, mood: 3, energy: 2, notes: '' },
    { date: dateKey(atLocal(now, -4, 12)), sleepHours: null, waterGlasses: null, movementMinutes: null, mood: null, energy: null, notes: 'Headache in the evening' },
  ];
  // Starts out stopped at a checkpoint, on step 3 of 5, so the phone has a job to show that waits
  // for the owner.
  s.browserOperator = {
    running: true,
    title: 'Supplier portal – Orders',
    url: 'https://example.com/supplier/orders',
    job: {
      state: 'waiting_for_approval',
      goal: 'Reorder flour and sugar for next week',
      currentStep: 3,
      totalSteps: 5,
      stepLabel: 'Review the basket',
      checkpoint: 'Approve the order total in AI Chat',
    },
  };
  // Has a selected window where the browser operator has a page title and address, and a job that
  // is under way rather than waiting.
  s.windowsOperator = {
    running: true,
    job: {
      state: 'working',
      goal: 'Export last month\u2019s sales to a spreadsheet',
      currentStep: 2,
      totalSteps: 4,
      stepLabel: 'Open the sales report',
      selectedWindow: { title: 'Sales – Till Manager', process: 'tillmanager.exe' },
    },
  };

  // `transcript` creates the list on first use and returns the stored one, so the pushes below
  // land in the state without being set again.
  const general = s.transcript(conversationKey('default', 'general'));
  // Read back from the state so that the alert's marker carries the id, business and headline of a
  // news item that really exists there.
  const news = s.newsItems[0];
  // Messages are in time order, from three hours ago to one hour ago. The day's summary is fixed
  // text that names the bakery's 9:30 meeting and spring reel and the personal call to Grandma, so
  // it should follow if those agenda entries change. The alert and the standup each end in a
  // marker built from data, placed after the readable text.
  general.push(
    { id: 'seed-g1', role: 'user', content: 'What is on my plate today?', timestamp: now - 3 * HOUR },
    {
      id: 'seed-g2',
      role: 'assistant',
      content: 'Three things: the staff meeting at 9:30, approving the spring reel, and a call to Grandma.',
      timestamp: now - 3 * HOUR + 4000,
      steps: [
        { type: 'thinking', content: 'Checking the calendar and the to-do list.' },
        { type: 'tool_call', toolName: 'agenda.today', toolInput: { date: dateKey(new Date(now)) }, toolOutput: '2 events, 2 tasks due' },
      ],
    },
    {
      id: 'seed-g3',
      role: 'assistant',
      content: `🔔 **Breaking news: ${news.headline}**\nA 15-second reel could go out within the hour. ${alertActionMarker({
        type: 'review-alert-action',
        alertKind: 'breaking-news',
        reviewItemId: news.id,
        businessId: news.businessId,
        headline: news.headline,
      })}`,
      timestamp: now - 2 * HOUR,
    },
    {
      id: 'seed-g4',
      role: 'assistant',
      content: `Good morning! Here is today\u2019s growth standup for Northwind Bakery: two posts planned and one newsletter. ${standupMarker({
        type: 'growth-daily-standup',
        phase: 'opener',
        businessId: BAKERY_ID,
        standupId: 'standup-today',
      })}`,
      timestamp: now - 1 * HOUR,
    },
  );
  // A short, plain exchange from two days ago, the answer six seconds after the question, so that
  // a second topic has history too.
  s.transcript(conversationKey('default', 'travel')).push(
    { id: 'seed-t1', role: 'user', content: 'Find me a quiet hotel in Lisbon for May.', timestamp: now - 2 * DAY },
    { id: 'seed-t2', role: 'assistant', content: 'I shortlisted three in Alfama; all have rooms on the 12th–15th.', timestamp: now - 2 * DAY + 6000 },
  );
  // The key takes the business and work ids as well as the topic, matching the `sharedDiscussion`
  // of the bakery's morning item; with any of the four different, that discussion would find no
  // messages. The single message is 90 minutes old, 5,400,000 ms.
  s.transcript(conversationKey('default', MORNING_TOPIC_ID, BAKERY_ID, MORNING_WORK_ID)).push(
    { id: 'seed-m1', role: 'assistant', content: 'Yesterday went well: 3 posts, 214 new followers and 18 pre-orders. Shall I repeat the tart reel today?', timestamp: now - 90 * 60_000 },
  );
}
