import { controlChannelFailedMessage } from '../types/messages.js';

/** The sentences the embedded browser shows about its page (the workbench shows them as they stand). */
export const diagnosticTexts = {
  initial: '内嵌浏览器尚未打开页面。',
  loading: '正在加载内嵌网页。',
  opening: '正在打开内嵌网页。',
  preparing: '正在建立当前网页的安全控制通道。',
  attached: '已接入浏览器。',
  // The workbench recognises a failed control channel by the marker this sentence holds.
  preparationFailed: controlChannelFailedMessage,
  multipleTargets: '检测到多个与当前内嵌网页对应的控制目标，已停止操作以避免误填。请刷新网页后重试。',
  dataCleared: '浏览器登录数据已清除。',
} as const;
