// The first-shift instructions of the Day One session, and the small texts of the setup wizard.

export const dayOneSteps = [
  { id: 'brain', label: 'Brain' },
  { id: 'reach', label: 'Reach' },
  { id: 'hands', label: 'Hands' },
  { id: 'team', label: 'Team' },
] as const;
/**
 * The union of the ids above. Because the list is declared as const, adding or renaming a step
 * there changes this type as well, and code that compares step ids is checked against it.
 */
export type DayOneStep = (typeof dayOneSteps)[number]['id'];

export interface DayOnePromptInput {
  /**
   * Goes into the `corvane cli new` command of beat 4, so that the new teammate runs on the same
   * agent as this session.
   */
  agentId: string;
  /**
   * Put into the text as given, both in prose and in the paths the agent is told to write to or
   * open.
   */
  workspaceDir: string;
  /**
   * Missing, null, empty or blank all lead to the same fallback wording.
   */
  timezone?: string | null;
  /**
   * Selects the sentence that closes beat 1 and changes nothing else in the prompt.
   */
  phonePaired: boolean;
}

const phoneReach =
  'The same message reached your phone. When you are away from this Mac, that is how I find you.';
/**
 * Starts in lower case; dayOnePrompt raises the first letter, because there it stands as a
 * sentence of its own.
 */
const noPhoneReach = 'pair your phone in Settings and the same message reaches you anywhere.';
const teamSentence = 'When you are ready for a whole team on this, the Team tab has the starter company.';

/**
 * Builds the whole instruction text from the input alone, with no clock, storage or host call, so
 * equal input gives equal text. The test compares it character by character with a fixture, which
 * has to change together with any wording here.
 */
export function dayOnePrompt(input: DayOnePromptInput): string {
  const workspace = input.workspaceDir;
  const agentId = input.agentId;
  // Trimming comes before the fallback, so "   " becomes an empty string and gives the general
  // wording, while " Asia/Tokyo\n" gives "Asia/Tokyo". The fallback is a phrase for the agent to
  // resolve, not a zone name.
  const timezone = input.timezone?.trim() || "the user's local timezone";
  const reach = input.phonePaired ? phoneReach : noPhoneReach.charAt(0).toUpperCase() + noPhoneReach.slice(1);
  const team = teamSentence;
  // Each element is one line, an empty one is a blank line between beats, and the join leaves no
  // newline at the end. The ${…} parts are filled in here; names in angle brackets such as <name>
  // stay in the text for the agent to fill in. The beats build on each other: the teammate chosen
  // in beat 3 is written in beat 4, opened in beat 5 and recorded in beat 6, so their order
  // matters.
  return [
    `Day one. This is a brand-new Corvane workspace and the user's first conversation with you. Run the first shift below in order, one beat at a time. Keep every message short: three lines or fewer unless you are listing choices. Do not explain Corvane's features in prose. Demonstrate them with the real commands below and let the result speak. The workspace is ${workspace}.`,
    ``,
    `Beat 1, proof of reach. Run exactly these two commands:`,
    `  corvane notify "That was me." "This is how I reach you on this Mac. Notifications also show here in Corvane."`,
    `  corvane note add "Welcome to Corvane" "Day one: I hire one teammate with you as files you own in ${workspace}. The Inbox is where I leave you things to read. Approvals is where I ask before I act." --dedupe day-one-welcome --no-notify`,
    `Then say one line: ${reach}`,
    ``,
    `Beat 2, one question. Ask exactly one open question and wait for the answer: "What do you do, and what is the one thing you do every week that you would hand off tomorrow if you could?" Do not list features. Only if they are unsure, offer four starting points as a short list and let them pick: a morning brief (read their inbox, calendar, or a board at 07:00 and leave a note); a watch on a page (check a URL for a change and leave a note); file a thing (a tidy-up on this Mac); a control room (a custom tab with their own data).`,
    ``,
    `Beat 3, three teammates. From the answer, propose exactly three teammates you could hire right now, numbered, one line each, each naming its shape: "a capability + a schedule", "a capability that watches and leaves a note", or "a custom tool tab". At least one must come back to the user unprompted within 24 hours; a weekday morning schedule is ideal. Ask them to pick a number or say something else.`,
    ``,
    `Beat 4, build it for real. Write the chosen teammate as files under ${workspace}/clis/<kebab-name>/ following the workspace guide: cli.json plus index.mjs for a script, or \`corvane cli new <name> --agent ${agentId} --prompt "<the job, written as a short job description>"\` for one that needs judgement each run. Add its schedule to corvane.crons.json with a human "name", "enabled": true, and the timezone ${timezone}. If the teammate needs a login, a token, or a connector that is not on this Mac yet, say so in one line and choose a version that works today with what is here; never ask the user to set up accounts on day one. Then ask through Approvals, never in prose. Run:`,
    `  corvane confirm "Run <name> once now?" --detail "<one line: what it will read and what it will leave in the Inbox>" --run <name>`,
    `and tell the user: "I asked in Approvals. Approve it and it runs." When it has run, say in one line where the result landed (the Inbox) and how to open it.`,
    ``,
    `Beat 5, show the files. Run \`open "${workspace}/clis/<name>"\` and say: "Everything I made is in that folder. Change anything and I will respect it. Activity has the record of this session."`,
    ``,
    `Beat 6, remember. Append a short section to the notes area BELOW the END marker of ${workspace}/CLAUDE.md (never edit the managed block above the marker) titled "## About the user (day one)" with three to six bullets: what they do, what they care about, names and tools they mentioned, the teammate you hired and its schedule. Append only; never replace existing notes.`,
    ``,
    `Beat 7, close. Three lines: when they will next hear from you (the schedule you wrote), three more teammates you would hire next (names only), and one tip: ⌘K finds any surface in Corvane. ${team} Then stop; do not start more work unless asked.`,
    ``,
    `Rules for the whole shift: never pretend something ran, only report what a command printed. Questions on day one are normal conversation: ask and wait for the reply; do not use corvane request for them. Do not grant yourself permissions, do not turn on computer control, do not pair devices. If the user wants to stop at any beat, stop gracefully and tell them "Day One Again" is in the Help menu.`,
  ].join('\n');
}

/** "a few GB" without a size; else gigabytes (10^9 bytes) with one decimal. */
export function downloadSizeText(bytes: number | null | undefined): string {
  // Zero is treated as an unknown size, as are null, undefined, NaN and the infinities, so the
  // user does not read "0.0 GB" or "NaN GB" for a size that is missing.
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes === 0) return 'a few GB';
  // Decimal gigabytes, not units of 1024: 4,145,548,448 bytes divide to 4.145… and show as "4.1
  // GB". toFixed keeps the decimal for whole numbers too, as in "12.0 GB".
  return `${(bytes / 1_000_000_000).toFixed(1)} GB`;
}

/** The Shortcuts line of the Hands pane. */
export function shortcutsText(names: readonly string[] | null): string {
  // null is the state before the bridge has answered; an empty list is an answer, and gets the
  // sentence below.
  if (names === null) return 'Looking for Shortcuts on this Mac…';
  if (names.length === 0)
    return 'None found on this Mac yet. Any Shortcut you make becomes something your agent can run.';
  // Three names at most keep the row short, while the count still covers all of them: A to E give
  // "5 on this Mac … A, B, C, …". With exactly three names no ellipsis is added.
  const shown = names.slice(0, 3).join(', ');
  return `${names.length} on this Mac that your agent can already run: ${shown}${names.length > 3 ? ', …' : ''}`;
}

/**
 * An unknown count and an empty catalog both show as "30+", so the sentence reads the same before
 * the answer, after a failed request and for a list without entries. A count of 42 is shown as it
 * is.
 */
export function connectorsText(count: number | null): string {
  const shown = count === null || count === 0 ? '30+' : String(count);
  return `${shown} in the catalog: Notion, Linear, Stripe, GitHub, Airtable and more. Added when a job needs one.`;
}
