/**
 * The compliance sheet's state: the five inputs, busy, the error text and the variant it shows
 * (one per gate code). A verification that finds a minor turns the sheet into the minor-blocked
 * variant; that is its only change of variant. Framework-free; the sheet view renders it.
 */
import { isHttpError } from '../platform/http';
import { ChangeNotifier } from '../utils/change_notifier';
import { normalizeMap, payloadFromBody, textOf, type ComplianceStatus } from './ai_companion_compliance_status';
import type { AgeVerificationInput } from './ai_companion_compliance_gate';

/**
 * Used by both sides: the view takes labels and hints from here, the model its snack-bar texts and
 * the fallbacks for answers without a message.
 */
export const ComplianceSheetTexts = Object.freeze({
  notNow: '暂不使用',
  close: '关闭',
  realNameLabel: '真实姓名',
  realNameHint: '请输入与身份证一致的姓名',
  idCardLabel: '身份证号',
  idCardHint: '请输入18位有效身份证号',
  contactCardTitle: '紧急联系人',
  contactName: '姓名',
  contactRelation: '关系',
  contactPhone: '联系人手机号',
  trustLine: '信息经过加密处理，仅用于核验并严格保护隐私',
  verified: '已完成核验',
  saved: '已保存',
  enabled: '已开启',
  unavailable: '暂不可用',
  verifyFailed: '核验失败',
  retryLater: '请稍后重试',
});

/**
 * The messages of localVerificationError. They appear after a press, in the error box, and not
 * while typing.
 */
export const ComplianceValidationTexts = Object.freeze({
  realName: '请输入与身份证一致的真实姓名',
  idCard: '请输入18位有效身份证号',
  contactNameEmpty: '请输入紧急联系人姓名',
  contactNameLong: '紧急联系人姓名过长',
  contactPhoneEmpty: '请输入联系人手机号',
  contactPhoneShort: '请输入有效的联系人手机号',
  contactPhoneLong: '联系人手机号过长',
  contactRelationLong: '紧急联系人关系过长',
});

export type ComplianceSheetVariant = '4510' | '4511' | '4512' | '4516';
export type ComplianceHeaderIcon = 'shield_check' | 'shield_alert' | 'power';

/**
 * Expects the normalized number: 17 digits, then a digit or a capital X. A lower-case x matches
 * only because normalizedIdCard upper-cases it first.
 */
const ID_CARD_PATTERN = /^\d{17}[\dX]$/;

/** Length in characters (code points), as the rules count it. */
function charCount(text: string): number {
  // Array.from splits by code point, so a rare character such as "𠮷" counts as 1, while its
  // `length` is 2. A one-character name of that kind is therefore still too short.
  return Array.from(text).length;
}

/** What the sheet asks of the gate. */
export interface ComplianceSheetApi {
  /**
   * Each of the three calls resolves to a status in which only `allowed === true` means success; a
   * refusal is a normal answer, and a rejection is turned into text by messageFromError.
   */
  submitAgeVerification(input: AgeVerificationInput): Promise<ComplianceStatus>;
  updateEmergencyContact(name: string, phone: string, relation: string): Promise<ComplianceStatus>;
  setAIServiceEnabled(enabled: boolean): Promise<ComplianceStatus>;
}

export interface ComplianceSheetDeps {
  api: ComplianceSheetApi;
  /** The root snack bar. */
  showSnackBar(message: string): void;
  /** Closes the sheet. */
  close(): void;
}

/** The text of a failed request: the gate message of its body, else the body's own message. */
export function messageFromError(error: unknown): string | null {
  // Covers errors of other kinds and requests that got no response; callers then show "请稍后重试".
  if (!isHttpError(error) || !error.response) return null;
  const payload = payloadFromBody(error.response.data);
  if (payload) return payload.message;
  const body = error.response.data;
  // Only a plain object can carry a message field; a text or list body gives null.
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return null;
  const message = textOf(normalizeMap(body).message).trim();
  // A blank message becomes null, because callers use `??`, which would let an empty string
  // through.
  return message === '' ? null : message;
}

/**
 * Input flows from setInput through the trimming getters to canSubmit and the view. A press goes
 * to handlePrimary, which picks the action by variant: check locally, set busy, call the API, then
 * either show a snack bar and close or leave an error text. Anything the view shows is derived
 * from these few fields, so a change to them has to end in notifyListeners.
 */
export class AICompanionComplianceDialogModel extends ChangeNotifier {
  /**
   * Kept as received, even when unknown; `variant` maps it to one of the four. Only a minor result
   * in submitVerification changes it later.
   */
  private _code: string;
  private _message: string;
  /**
   * Allows one request at a time: it is checked before each start and blocks closing from inside.
   */
  private _busy = false;
  private _errorText: string | null = null;
  /**
   * Goes from false to true and never back, so a model cannot be reused for a second sheet.
   */
  private _gone = false;
  /**
   * Holds the text exactly as typed. Trimming happens in the getters, so a space typed in the
   * middle of a name doesn't vanish while the user is still writing.
   */
  private readonly _inputs = { realName: '', idCard: '', contactName: '', contactPhone: '', contactRelation: '' };

  constructor(
    code: string,
    message: string,
    private readonly deps: ComplianceSheetDeps,
  ) {
    super();
    this._code = code;
    this._message = message;
  }

  get code(): string {
    return this._code;
  }

  get message(): string {
    return this._message;
  }

  get busy(): boolean {
    return this._busy;
  }

  get errorText(): string | null {
    return this._errorText;
  }

  /**
   * Read-only in type alone: this is the live object, which setInput changes in place.
   */
  get inputs(): Readonly<typeof this._inputs> {
    return this._inputs;
  }

  setInput(field: keyof AICompanionComplianceDialogModel['_inputs'], value: string): void {
    // An unchanged value causes no notification and so no needless render.
    if (this._inputs[field] === value) return;
    this._inputs[field] = value;
    this.notifyListeners();
  }

  /** The sheet went away: answers that arrive later are dropped. */
  markGone(): void {
    // Doesn't notify, since the view that would listen is going away.
    this._gone = true;
  }

  override dispose(): void {
    // Set before the notifier is disposed, so an answer arriving later returns early instead of
    // notifying a disposed object.
    this._gone = true;
    super.dispose();
  }

  // ---- derived values ----------------------------------------------------------------------

  get trimmedRealName(): string {
    return this._inputs.realName.trim();
  }
  get trimmedContactName(): string {
    return this._inputs.contactName.trim();
  }
  get trimmedContactPhone(): string {
    return this._inputs.contactPhone.trim();
  }
  get trimmedContactRelation(): string {
    return this._inputs.contactRelation.trim();
  }
  get normalizedIdCard(): string {
    // For example " 11010119900307123x " becomes "11010119900307123X"; this form is counted,
    // matched and sent.
    return this._inputs.idCard.trim().toUpperCase();
  }
  get isMinorBlocked(): boolean {
    return this._code === '4511';
  }
  get isServiceDisabled(): boolean {
    return this._code === '4512';
  }
  get isContactRequired(): boolean {
    return this._code === '4516';
  }
  get hasRequiredContact(): boolean {
    // Checks minimums only. A phone of 33 characters passes here, enables the button and is
    // refused with a message on pressing.
    return this.trimmedContactName !== '' && charCount(this.trimmedContactPhone) >= 3;
  }
  get canSubmit(): boolean {
    if (this._busy) return false;
    // The emergency-contact variant shows no identity fields, so it skips this part. For the
    // number only the length counts here: 18 wrong characters enable the button, and the pattern
    // then explains the problem.
    const identityOk = this.isContactRequired || (charCount(this.trimmedRealName) >= 2 && charCount(this.normalizedIdCard) === 18);
    return identityOk && this.hasRequiredContact;
  }

  // ---- the variant -------------------------------------------------------------------------

  /** Any code other than 4511, 4512 and 4516 shows the age-verification variant. */
  get variant(): ComplianceSheetVariant {
    // For instance, an unknown code "9999" gives "4510", so view and actions can rely on one of
    // four values.
    return this._code === '4511' || this._code === '4512' || this._code === '4516' ? this._code : '4510';
  }

  get title(): string {
    switch (this.variant) {
      case '4511':
        return '暂不可用';
      case '4512':
        return 'AI 陪伴已关闭';
      case '4516':
        return '安全联系人';
      default:
        return '年龄核验';
    }
  }

  get subtitle(): string {
    switch (this.variant) {
      case '4511':
        // The only variant whose subtitle comes from the message; the others use fixed texts.
        return this._message;
      case '4512':
        return '开启后可继续使用 AI 陪伴。';
      case '4516':
        return '请补充安全联系人以继续使用 AI 陪伴';
      default:
        return '根据相关法规，请完善身份信息和紧急联系人以继续使用';
    }
  }

  get headerIcon(): ComplianceHeaderIcon {
    switch (this.variant) {
      case '4511':
        return 'shield_alert';
      case '4512':
        return 'power';
      default:
        return 'shield_check';
    }
  }

  get showsIdentityFields(): boolean {
    return this.variant === '4510';
  }

  get showsContactCard(): boolean {
    return this.variant === '4510' || this.variant === '4516';
  }

  get showsNotNow(): boolean {
    return this.variant !== '4511';
  }

  get primaryText(): string {
    switch (this.variant) {
      case '4511':
        return '知道了';
      case '4512':
        // The busy wordings are mostly heard, not seen: the view draws a ring in their place and
        // uses this text as the button's label.
        return this._busy ? '处理中' : '开启';
      case '4516':
        return this._busy ? '保存中' : '保存并继续';
      default:
        return this._busy ? '核验中' : '立即核验';
    }
  }

  get primaryEnabled(): boolean {
    // The variants with a form need valid input, and canSubmit already includes the busy check;
    // the other two only need to be idle.
    return this.variant === '4510' || this.variant === '4516' ? this.canSubmit : !this._busy;
  }

  // ---- actions -----------------------------------------------------------------------------

  /** Closing from inside the sheet (close button, "暂不使用"); disabled while busy. */
  closeFromInside(): void {
    if (this._busy) return;
    this.deps.close();
  }

  /**
   * Decides by variant and not by the raw code, so the action always matches the button text on
   * show.
   */
  handlePrimary(): Promise<void> {
    switch (this.variant) {
      case '4511':
        if (!this._busy) this.deps.close();
        return Promise.resolve();
      case '4512':
        return this.enableService();
      case '4516':
        return this.submitEmergencyContact();
      default:
        return this.submitVerification();
    }
  }

  /** The first failing local rule's message, or none. */
  localVerificationError(): string | null {
    const t = ComplianceValidationTexts;
    // Identity rules apply only where those fields are shown. The order follows the form from top
    // to bottom, so the first message concerns the topmost wrong field checked.
    if (this.variant === '4510') {
      if (charCount(this.trimmedRealName) < 2) return t.realName;
      if (!ID_CARD_PATTERN.test(this.normalizedIdCard)) return t.idCard;
    }
    const name = charCount(this.trimmedContactName);
    const phone = charCount(this.trimmedContactPhone);
    if (name === 0) return t.contactNameEmpty;
    if (name > 80) return t.contactNameLong;
    if (phone === 0) return t.contactPhoneEmpty;
    if (phone < 3) return t.contactPhoneShort;
    if (phone > 32) return t.contactPhoneLong;
    // The relation is optional: empty passes, and only more than 32 characters fail.
    if (charCount(this.trimmedContactRelation) > 32) return t.contactRelationLong;
    return null;
  }

  async submitVerification(): Promise<void> {
    // Repeats the button's condition, so a direct call or a second press during a request does
    // nothing.
    if (!this.canSubmit) return;
    if (!this._beginRequest()) return;
    try {
      const status = await this.deps.api.submitAgeVerification({
        contactName: this.trimmedContactName,
        contactPhone: this.trimmedContactPhone,
        contactRelation: this.trimmedContactRelation,
        idCardNumber: this.normalizedIdCard,
        realName: this.trimmedRealName,
      });
      // Leaves before the snack bar, the close call and _endRequest: the sheet is gone, and
      // closing again could hit another route.
      if (this._gone) return;
      // A strict comparison: a missing value or the string "true" counts as not allowed.
      const allowed = status.allowed === true;
      // The status may carry either spelling of these two fields; the camel-case one wins when
      // both are present.
      const ageBand = status.ageBand ?? status.age_band;
      const decision = status.decisionCode ?? status.decision_code;
      const message = textOf(status.message).trim();
      if (allowed) {
        this.deps.showSnackBar(ComplianceSheetTexts.verified);
        this.deps.close();
      } else if (ageBand === 'minor' || decision === 'minor_blocked') {
        // An empty message is replaced by "暂不可用". The same text becomes both subtitle and error of
        // the blocked variant.
        const text = message || ComplianceSheetTexts.unavailable;
        // Enough to turn the sheet: title, icon, fields and buttons all derive from the code. The
        // notification in _endRequest makes it visible.
        this._code = '4511';
        this._message = text;
        this._errorText = text;
      } else {
        this._errorText = message || ComplianceSheetTexts.verifyFailed;
      }
    } catch (e) {
      if (this._gone) return;
      this._errorText = messageFromError(e) ?? ComplianceSheetTexts.retryLater;
    }
    // Also reached after a successful close; if the sheet has been marked gone by then, it does
    // nothing.
    this._endRequest();
  }

  async submitEmergencyContact(): Promise<void> {
    if (!this.canSubmit) return;
    if (!this._beginRequest()) return;
    try {
      const status = await this.deps.api.updateEmergencyContact(this.trimmedContactName, this.trimmedContactPhone, this.trimmedContactRelation);
      if (this._gone) return;
      if (status.allowed === true) {
        this.deps.showSnackBar(ComplianceSheetTexts.saved);
        this.deps.close();
      } else {
        // A refusal leaves the sheet open with the typed values, so the user can correct them and
        // press again.
        this._errorText = textOf(status.message).trim() || ComplianceSheetTexts.retryLater;
      }
    } catch (e) {
      if (this._gone) return;
      this._errorText = messageFromError(e) ?? ComplianceSheetTexts.retryLater;
    }
    this._endRequest();
  }

  async enableService(): Promise<void> {
    // This variant has no fields to validate, so it sets busy itself instead of using
    // _beginRequest.
    if (this._busy) return;
    this._busy = true;
    this._errorText = null;
    // Notifies before the request starts, so the buttons are disabled while the answer is awaited.
    this.notifyListeners();
    try {
      const status = await this.deps.api.setAIServiceEnabled(true);
      if (this._gone) return;
      if (status.allowed === true) {
        this.deps.showSnackBar(ComplianceSheetTexts.enabled);
        this.deps.close();
      } else {
        // A refusal without a message reads "暂不可用" here, while a failed request without one reads
        // "请稍后重试".
        this._errorText = textOf(status.message).trim() || ComplianceSheetTexts.unavailable;
      }
    } catch (e) {
      if (this._gone) return;
      this._errorText = messageFromError(e) ?? ComplianceSheetTexts.retryLater;
    }
    this._endRequest();
  }

  /** Local validation, then busy with the error cleared; false when a rule failed. */
  private _beginRequest(): boolean {
    // Runs before busy is set, so a failed rule leaves the form editable and sends nothing. The
    // previous error is replaced by the new one.
    const error = this.localVerificationError();
    if (error !== null) {
      this._errorText = error;
      this.notifyListeners();
      return false;
    }
    this._busy = true;
    this._errorText = null;
    this.notifyListeners();
    return true;
  }

  private _endRequest(): void {
    // Once the sheet is gone, busy stays as it is and nobody is notified. Otherwise this single
    // notification publishes the new error or variant together with the end of busy.
    if (this._gone) return;
    this._busy = false;
    this.notifyListeners();
  }
}
