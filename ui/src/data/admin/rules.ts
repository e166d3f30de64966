// Access rules: presets, their exact rule texts, and the classification of stored rules.
import { quoteFilterLiteral, type Collection, type CollectionField } from './model.js';

export const ruleOperations = ['list', 'view', 'create', 'update', 'delete'] as const;
export type RuleOperation = (typeof ruleOperations)[number];
/**
 * Null locks an operation to the app owner, the empty text opens it to anyone, and other text is a
 * condition in the filter language.
 */
export type AccessRules = Record<RuleOperation, string | null>;
export type RuleMode = 'locked' | 'public' | 'custom';
/**
 * The expr counts only in custom mode; settingOf leaves it empty for the other two.
 */
export interface RuleSetting {
  mode: RuleMode;
  expr: string;
}
export type AccessPreset = 'owner' | 'public' | 'published' | 'signed-in' | 'selected-users';

export interface UserRelation {
  field: string;
  multiple: boolean;
}
/**
 * A bool offers only true, so a condition on false is never proposed. A select offers its options
 * in schema order.
 */
export interface PublicationCandidate {
  field: string;
  type: 'bool' | 'select';
  values: Array<string | true>;
}
export interface Publication {
  field: string;
  value: string | true;
  publishDateField?: string;
}

/**
 * presetForRules recognises stored rules by comparing their text, so any change here, even in
 * spacing, makes rules already saved show as custom.
 */
export const signedInRule = '@request.auth.id != ""';

export const userRelationRule = (relation: UserRelation) =>
  `${signedInRule} && ${relation.field}.id ${relation.multiple ? '?=' : '='} @request.auth.id`;

export function publicationRule(publication: Publication): string {
  const base =
    publication.value === true
      ? `${publication.field} = true`
      : `${publication.field} = ${quoteFilterLiteral(publication.value)}`;
  return publication.publishDateField ? `${base} && ${publication.publishDateField} <= @now` : base;
}

export const accessPresets: ReadonlyArray<{ id: AccessPreset; title: string; description: string }> = [
  { id: 'owner', title: 'Owner only', description: 'Only the app owner can read or change records.' },
  { id: 'public', title: 'Public read', description: 'Anyone can read; only the app owner can write.' },
  {
    id: 'published',
    title: 'Published content',
    description: 'Anyone can read matching published records; drafts stay private. Only the owner can write.',
  },
  {
    id: 'signed-in',
    title: 'Signed-in users',
    description: 'Any app user can read; only the owner can write.',
  },
  {
    id: 'selected-users',
    title: 'Selected users',
    description: 'Only users listed on each record can read it.',
  },
];

/**
 * Presets differ only in who reads: list and view share one rule, and all three write rules stay
 * null. A preset that needs a condition throws without it, so that it cannot fall back to a wider
 * or narrower rule.
 */
export function rulesForPreset(
  preset: AccessPreset,
  options: { publication?: Publication; relation?: UserRelation } = {},
): AccessRules {
  let read: string | null;
  switch (preset) {
    case 'owner':
      read = null;
      break;
    case 'public':
      read = '';
      break;
    case 'signed-in':
      read = signedInRule;
      break;
    case 'published':
      if (!options.publication) throw new Error('published content access needs a publication condition');
      read = publicationRule(options.publication);
      break;
    case 'selected-users':
      if (!options.relation) throw new Error('selected-users access needs a user relation');
      read = userRelationRule(options.relation);
      break;
  }
  return { list: read, view: read, create: null, update: null, delete: null };
}

/**
 * A rule that was never read becomes null and so shows as locked, not as public.
 */
export function storedRules(collection: Collection): AccessRules {
  const rule = (value: string | null | undefined) => (typeof value === 'string' ? value : null);
  return {
    list: rule(collection.listRule),
    view: rule(collection.viewRule),
    create: rule(collection.createRule),
    update: rule(collection.updateRule),
    delete: rule(collection.deleteRule),
  };
}

export const settingOf = (rule: string | null): RuleSetting =>
  rule === null
    ? { mode: 'locked', expr: '' }
    : rule === ''
      ? { mode: 'public', expr: '' }
      : { mode: 'custom', expr: rule };

/** Custom expressions are trimmed; a blank one is refused by the dialog, never saved as public. */
export const ruleOf = (setting: RuleSetting): string | null =>
  setting.mode === 'locked' ? null : setting.mode === 'public' ? '' : setting.expr.trim();

/**
 * Only relations that point at an auth collection qualify, matched by collection id. Pass the full
 * list of collections, because an auth collection left out of it hides the relations to it. A
 * missing maxSelect counts as one.
 */
export function userRelations(collection: Collection, collections: readonly Collection[]): UserRelation[] {
  const auth = new Set(collections.filter((each) => each.type === 'auth').map((each) => each.id));
  return collection.fields
    .filter(
      (field) =>
        field.type === 'relation' && typeof field.collectionId === 'string' && auth.has(field.collectionId),
    )
    .map((field) => ({ field: field.name, multiple: (field.maxSelect ?? 1) > 1 }));
}

/**
 * Makes spellings comparable: "is_published" and "isPublished" both become "ispublished".
 */
const normalised = (name: string) => name.toLowerCase().replace(/[^a-z0-9]/g, '');
const holdsPublished = (values: ReadonlyArray<string | true>) =>
  values.some((value) => typeof value === 'string' && value.toLowerCase() === 'published');

/**
 * The lowest rank is the best guess. A bool named published gets 0, a status select with a
 * "Published" option 1, another select with that option 2, any other bool 3 and any other select
 * 4.
 */
function publicationRank(candidate: PublicationCandidate): number {
  const name = normalised(candidate.field);
  if (name === 'published' || name === 'ispublished') return 0;
  if (name === 'status' && holdsPublished(candidate.values)) return 1;
  if (holdsPublished(candidate.values)) return 2;
  return candidate.type === 'bool' ? 3 : 4;
}

const visible = (field: CollectionField) => field.system !== true && field.hidden !== true;

/**
 * Hidden and system fields are passed over, and so is a select without options, which would leave
 * publicValueOf nothing to return.
 */
export function publicationCandidates(fields: readonly CollectionField[]): PublicationCandidate[] {
  const candidates: PublicationCandidate[] = [];
  for (const field of fields) {
    if (!visible(field)) continue;
    if (field.type === 'bool') candidates.push({ field: field.name, type: 'bool', values: [true] });
    else if (field.type === 'select' && (field.values ?? []).length > 0)
      candidates.push({ field: field.name, type: 'select', values: [...(field.values ?? [])] });
  }
  // The index settles equal ranks, so fields that are equally likely keep their schema order.
  return candidates
    .map((candidate, index) => ({ candidate, index, rank: publicationRank(candidate) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map(({ candidate }) => candidate);
}

/**
 * Lists every visible date field, with names such as publishedAt or publish_at in front and the
 * rest in schema order.
 */
export function publishDateCandidates(fields: readonly CollectionField[]): string[] {
  const rank = (name: string) => (['publishedat', 'publishat'].includes(normalised(name)) ? 0 : 1);
  return fields
    .filter((field) => visible(field) && field.type === 'date')
    .map((field, index) => ({ name: field.name, index }))
    .sort((a, b) => rank(a.name) - rank(b.name) || a.index - b.index)
    .map(({ name }) => name);
}

/**
 * Returns the option as the schema spells it, for example "Published", because the rule compares
 * with the stored text. Without such an option the first one is taken; the list is never empty for
 * candidates from publicationCandidates.
 */
export function publicValueOf(candidate: PublicationCandidate): string | true {
  if (candidate.type === 'bool') return true;
  const published = candidate.values.find(
    (value) => typeof value === 'string' && value.toLowerCase() === 'published',
  );
  return published ?? candidate.values[0]!;
}

/**
 * Proposes a date only when its name says publication, unlike publishDateCandidates, which also
 * lists others. Fields status (draft, published) and eventDate give status = "published" with no
 * date condition.
 */
export function defaultPublication(fields: readonly CollectionField[]): Publication | undefined {
  const first = publicationCandidates(fields)[0];
  if (!first) return undefined;
  const date = publishDateCandidates(fields).find((name) =>
    ['publishedat', 'publishat'].includes(normalised(name)),
  );
  return { field: first.field, value: publicValueOf(first), ...(date ? { publishDateField: date } : {}) };
}

/**
 * The reverse of rulesForPreset: it rebuilds each rule text a preset could have written and looks
 * for an exact match. An equivalent rule written differently is therefore custom, which keeps its
 * text from being taken for a preset.
 */
export function presetForRules(
  rules: AccessRules,
  relations: readonly UserRelation[],
  fields: readonly CollectionField[],
): { preset: AccessPreset | 'custom'; relation?: UserRelation; publication?: Publication } {
  // Every preset has null write rules and equal read rules, so anything else is settled as custom
  // before the texts are compared.
  if (rules.create !== null || rules.update !== null || rules.delete !== null || rules.list !== rules.view)
    return { preset: 'custom' };
  if (rules.view === null) return { preset: 'owner' };
  if (rules.view === '') return { preset: 'public' };
  if (rules.view === signedInRule) return { preset: 'signed-in' };
  const relation = relations.find((each) => userRelationRule(each) === rules.view);
  if (relation) return { preset: 'selected-users', relation };
  const dates = publishDateCandidates(fields);
  for (const candidate of publicationCandidates(fields)) {
    for (const value of candidate.values) {
      // The leading undefined tries the rule without a date; then each date field gets its turn.
      for (const date of [undefined, ...dates]) {
        const publication: Publication = {
          field: candidate.field,
          value,
          ...(date ? { publishDateField: date } : {}),
        };
        if (publicationRule(publication) === rules.view) return { preset: 'published', publication };
      }
    }
  }
  return { preset: 'custom' };
}

/**
 * The order of the checks matters: a public View rule outweighs the protected flag on any field,
 * so it is tested first. Without file fields there is nothing to report.
 */
export function fileAccessNotice(
  fields: readonly CollectionField[],
  view: string | null,
): { tone: 'danger' | 'warning' | 'safe'; message: string } | null {
  const files = fields.filter((field) => field.type === 'file');
  if (files.length === 0) return null;
  if (view === '')
    return {
      tone: 'danger',
      message:
        'View access is Public, so every file in this collection is public too. Protected downloads only become private when the View rule requires authorization.',
    };
  // A field counts as unprotected unless protected is exactly true, so a missing flag brings the
  // warning. One such field is enough, and all of them are named.
  const open = files.filter((field) => field.protected !== true).map((field) => field.name);
  if (open.length > 0)
    return {
      tone: 'warning',
      message: `${open.join(', ')} ${open.length === 1 ? 'is an unprotected file field' : 'are unprotected file fields'}. Anyone who obtains a raw file URL can download it, even when the record is private.`,
    };
  return {
    tone: 'safe',
    message:
      "Protected downloads require a short-lived token and must satisfy this collection's View rule. The files are not included in the public app bundle.",
  };
}
