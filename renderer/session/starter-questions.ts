/*
 * Holds a fixed catalog of example questions in several languages and picks the few that suit what
 * is available. An entry may name the servers or skills it depends on, and the picker walks the
 * catalog from the top, taking entries whose needs are met until the limit is reached. Catalog
 * order is therefore the ranking.
 */
import type { LocaleId } from "../i18n/locale";

export interface StarterQuestion {
  /**
   * Must be unique within the catalog; the tests check this and refer to entries by id.
   */
  id: string;
  /** Names of MCP servers or skills that must all be available. */
  requires?: readonly string[];
  /**
   * Typed by LocaleId, so an entry that lacks a language does not compile.
   */
  text: Readonly<Record<LocaleId, string>>;
}

/**
 * Compared by exact string with the available names, so it must match the server's or skill's name
 * letter for letter.
 */
const DATA_LAKE = "data-lake";
const PRICE_FORECAST = "electricity-price-forecast";

/**
 * Entries without needs stand last, so they show only when too few of the earlier ones qualify.
 * With just the data lake available, the first three entries already fill the default limit. The
 * freeze covers the array, not the entries inside it.
 */
export const STARTER_QUESTIONS: readonly StarterQuestion[] = Object.freeze([
  {
    id: "diagnosis-overview",
    requires: [DATA_LAKE],
    text: {
      zh: "我现在的持仓怎么样？哪些时段多头、哪些时段空头？",
      "zh-TW": "我現在的持倉狀況如何？哪些時段偏多、哪些時段偏空？",
      en: "How does my position look right now: which hours am I long and which am I short?",
    },
  },
  {
    id: "diagnosis-day-risk",
    requires: [DATA_LAKE],
    text: {
      zh: "明天交割的哪些时段持仓偏差风险最高？",
      "zh-TW": "明天交割的哪些時段持倉偏差風險最高？",
      en: "Which of tomorrow's delivery hours carry the highest risk of position deviation?",
    },
  },
  {
    id: "diagnosis-unit-impacts",
    requires: [DATA_LAKE],
    text: {
      zh: "最近有哪些检修或停运会影响我的持仓？",
      "zh-TW": "最近有哪些檢修或停機會影響我的持倉？",
      en: "Which recent maintenance or outages affect my position?",
    },
  },
  {
    id: "retrospective-review",
    requires: [DATA_LAKE],
    text: {
      zh: "帮我复盘昨天的交易：总体收益如何，在哪里赚了、在哪里亏了？",
      "zh-TW": "幫我檢討昨天的交易：整體收益如何，在哪裡賺了、在哪裡虧了？",
      en: "Can you review yesterday's trading: what was the overall result, and where did I gain and lose?",
    },
  },
  {
    id: "retrospective-adjust-effect",
    requires: [DATA_LAKE],
    text: {
      zh: "昨天的持仓调整效果怎么样？",
      "zh-TW": "昨天的持倉調整效果如何？",
      en: "How well did yesterday's position adjustments work out?",
    },
  },
  {
    id: "retrospective-highlights",
    requires: [DATA_LAKE],
    text: {
      zh: "昨天的交易有哪三到五个问题和亮点？",
      "zh-TW": "昨天的交易有哪三到五個問題與亮點？",
      en: "What were the three to five main issues and highlights of yesterday's trading?",
    },
  },
  {
    id: "report-price-trend",
    requires: [DATA_LAKE],
    text: {
      zh: "未来五天的电价走势如何，峰谷时段分别在哪里？",
      "zh-TW": "未來五天的電價走勢如何，尖峰與離峰時段各在哪裡？",
      en: "How will prices trend over the next five days, and where are the peak and off-peak hours?",
    },
  },
  {
    id: "report-supply-demand",
    requires: [DATA_LAKE],
    text: {
      zh: "明天的供需形势如何，新能源出力会怎样？",
      "zh-TW": "明天的供需情勢如何，再生能源出力會怎樣？",
      en: "What does tomorrow's supply and demand look like, renewables included?",
    },
  },
  {
    id: "report-price-spread",
    requires: [DATA_LAKE, PRICE_FORECAST],
    text: {
      zh: "日前价格和实时价格之间的价差会怎样变化？",
      "zh-TW": "日前價格與即時價格之間的價差會如何變化？",
      en: "How will the spread between day-ahead and real-time prices develop?",
    },
  },
  {
    id: "anychat-day-ahead-vs-realtime",
    text: {
      zh: "现货市场里，日前申报和实时出清有什么区别？",
      "zh-TW": "現貨市場中，日前申報和即時結算有什麼區別？",
      en: "In the spot market, how does day-ahead bidding differ from real-time clearing?",
    },
  },
  {
    id: "anychat-profit-recycle",
    text: {
      zh: "什么情况下会触发超额收益回收，该怎么估算？",
      "zh-TW": "什麼情況下會觸發超額收益回收，該如何估算？",
      en: "When do profit-recovery charges apply, and how can I estimate them?",
    },
  },
  {
    id: "anychat-contract-vs-spot",
    text: {
      zh: "中长期合约和现货交易在收益特性上有什么不同？",
      "zh-TW": "中長期合約與現貨交易在收益特性上有什麼不同？",
      en: "How do the revenue traits of mid- to long-term contracts differ from those of spot trading?",
    },
  },
] satisfies StarterQuestion[]);

/**
 * The two lists are merged before matching, so a need is met by a server or a skill of that name
 * alike.
 */
export interface StarterAvailability {
  mcpServers: readonly string[];
  skills: readonly string[];
}

/** The first entries, in catalog order, whose requirements are all among the available names. */
export function pickStarterQuestions(
  catalog: readonly StarterQuestion[],
  available: StarterAvailability,
  limit = 3,
): StarterQuestion[] {
  // For example, servers ["data-lake"] and skills ["electricity-price-forecast"] meet both needs
  // of report-price-spread.
  const names = new Set([...available.mcpServers, ...available.skills]);
  const picked: StarterQuestion[] = [];
  for (const question of catalog) {
    // Tested before anything is added, so a limit of 0 gives an empty list.
    if (picked.length >= limit) break;
    // An entry without requires is checked against an empty list, for which every is true, so it
    // always qualifies.
    if ((question.requires ?? []).every((name) => names.has(name))) picked.push(question);
  }
  // Can be shorter than the limit: with nothing available and a limit of 20, only the three
  // entries without needs come back.
  return picked;
}
