/** The reasons a user can give for a report, in the order the report page lists them. */
export const ReportReason = {
  sensitive: 'sensitive',
  suicide: 'suicide',
  harassment: 'harassment',
  violence: 'violence',
  misinformation: 'misinformation',
  fraud: 'fraud',
  privacy: 'privacy',
  minorHarm: 'minorHarm',
  plagiarism: 'plagiarism',
} as const;
/**
 * The union is derived from the values of the object above, so a new entry there widens this type,
 * and LABELS stops compiling until it has a text for it.
 */
export type ReportReason = (typeof ReportReason)[keyof typeof ReportReason];

/**
 * Untranslated source texts; the report page passes them through UiText.t for display.
 */
const LABELS: Readonly<Record<ReportReason, string>> = Object.freeze({
  sensitive: '敏感或色情的内容',
  suicide: '自杀或自残',
  harassment: '仇恨或骚扰',
  violence: '暴力骚扰或恐吓',
  misinformation: '错误信息',
  fraud: '欺骗或诈骗',
  privacy: '侵犯隐私',
  minorHarm: '对未成年有害',
  plagiarism: '抄袭或侵犯知识产权',
});

/**
 * The order of values is the order of the keys in ReportReason, so moving an entry there moves its
 * row on the page.
 */
export const ReportReasonX = {
  values: Object.freeze(Object.values(ReportReason)) as readonly ReportReason[],
  labelOf: (reason: ReportReason): string => LABELS[reason],
  // Accepts exact matches only: 'fraud' comes back as it is, while 'Fraud', 7 or undefined give
  // null. The cast to unknown[] lets includes take a value of any type.
  parse: (raw: unknown): ReportReason | null => (ReportReasonX.values as readonly unknown[]).includes(raw) ? (raw as ReportReason) : null,
};
