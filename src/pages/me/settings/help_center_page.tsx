/** "帮助中心": frequently asked questions in two sections; all text can be selected. */
import type { ReactNode } from 'react';
import { UiText } from '../../../l10n/ui_text';
import { SettingsIcon, type SettingsIconName } from './settings_icons';
import { SettingsBar } from './settings_views';
import styles from './settings.module.css';
import helpStyles from './help_center.module.css';

/**
 * Both strings are source texts, translated only when the page renders them. The question is also
 * the React key, so it must be unique within its section.
 */
interface HelpItem {
  readonly question: string;
  readonly answer: string;
}

/**
 * The title serves as the section's React key, so two sections may not share one.
 */
interface HelpSectionData {
  readonly title: string;
  readonly icon: SettingsIconName;
  readonly items: readonly HelpItem[];
}

const INTRODUCTION = '这里整理了使用澜朵时最常遇到的问题和处理办法，包括同步、登录、账号和权限等方面，遇到问题时可以先在这里找找答案。';

/**
 * The order here is the order on screen, and the question numbers come from it, so no number
 * belongs in the text. Answers name menu paths such as “更多设置 > 隐私管理” as plain words, not links;
 * renaming one of those pages means changing the answers as well.
 */
function sections(): HelpSectionData[] {
  return [
    {
      title: '账号与同步',
      icon: 'sync',
      items: [
        {
          question: '“手动同步”适合什么时候用？',
          answer:
            '在更换手机、重新安装应用之后，或者发现聊天记录、资料显示不对时，可以先到“更多设置”里点一次“手动同步”。它会重新拉取当前账号已同步的数据，让手机上显示的内容和服务器重新对齐。',
        },
        {
          question: '微信登录失败怎么办？',
          answer:
            '如果微信登录拉起失败，请先确认手机里已经安装微信，并且网络正常。如果已经安装微信但还是失败，可以先完全退出澜朵和微信后重新打开，再发起一次登录。遇到授权超时的时候，重新发起登录通常会比一直停留在原页面更有效。',
        },
        {
          question: '注销账号前需要注意什么？',
          answer:
            '账号注销后不可恢复，你的个人资料、聊天内容和记忆记录都会被清空。如果你只是想换手机、重新登录或者排查账号问题，不建议直接注销账号。',
        },
      ],
    },
    {
      title: '权限与隐私',
      icon: 'security',
      items: [
        {
          question: '麦克风或系统权限没开，为什么功能不能正常用？',
          answer:
            '如果你没有打开麦克风或其他系统权限，对应功能就不能正常使用。比如语音相关功能需要麦克风权限；如果没有开启，页面会直接提醒你。你可以到“更多设置 > 隐私管理 > 系统权限管理”里跳转系统设置，打开权限后再回来重试。',
        },
        {
          question: '撤回隐私协议授权后会发生什么？',
          answer:
            '如果你撤回隐私协议授权，系统会把它视为你不再继续使用核心服务。撤回后，你会退出登录，登录、同步、聊天等主要功能也会受到影响。如果你只是想减少个性化内容推荐，直接在隐私管理里关闭对应开关就可以了，不需要撤回整份授权。',
        },
        {
          question: '想查看隐私政策、用户协议或系统权限入口在哪里？',
          answer:
            '你可以直接进入“更多设置 > 隐私管理”。里面已经提供了隐私政策、用户协议、三方信息共享清单、个人信息清单，也可以从这里跳转到系统设置页去管理权限。',
        },
      ],
    },
  ];
}

/**
 * Text selection is switched on for the whole list, which covers the introduction and every
 * section. Numbering restarts in each section: the item at index 0 shows "1. ". A divider is drawn
 * before every item except the first, so a section of three questions gets two dividers and none
 * at its edges.
 */
export function HelpCenterPage(): ReactNode {
  return (
    <section className={styles.page} data-testid="help-center-page">
      <SettingsBar title={UiText.t('帮助中心')} />
      <div className={`${styles.list} ${styles.selectable}`}>
        <div className={styles.paddedCard}>
          <h2 className={helpStyles.heading}>{UiText.t('常见问题')}</h2>
          <p className={helpStyles.intro}>
            {UiText.t(INTRODUCTION)}
          </p>
        </div>
        {sections().map((section) => (
          <div key={section.title} className={styles.paddedCard} data-testid="help-section">
            <div className={helpStyles.sectionHeader}>
              <SettingsIcon name={section.icon} className={helpStyles.sectionIcon} />
              <h3 className={helpStyles.sectionTitle}>{UiText.t(section.title)}</h3>
            </div>
            {section.items.map((item, i) => (
              <div key={item.question}>
                {i > 0 && <div className={helpStyles.itemDivider} />}
                <p className={helpStyles.question}>{`${i + 1}. ${UiText.t(item.question)}`}</p>
                <p className={helpStyles.answer}>{UiText.t(item.answer)}</p>
              </div>
            ))}
          </div>
        ))}
      </div>
    </section>
  );
}
