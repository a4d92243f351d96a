// The fixed patterns that hold the assistant's tools to what the user actually said this turn.
// Each is tested against the running entry's text and matches anywhere in it; "." never crosses a
// line break. None is global, so `test` keeps no position between calls.

/** `create_goal` needs this. */
export const goalIntent = /(?:创建|新建|添加|设定|记(?:下|个|一个)?|定(?:个|一个))[^。！？\n]{0,12}(?:目标|待办)|(?:目标|待办)[：:]/;
/** `create_goal` is refused on this: the user asks about goals, not for one. */
export const goalNegation = /不要|别创建|怎么|如何|举例|假如|如果|引用/;
/** A goal's reminder is set only on this. */
export const reminderWish = /提醒我|到点提醒|提醒一下|通知我/;
export const cancelIntent = /取消|删除|别提醒|不.*提醒|cancel|remove/i;
export const forgetIntent = /忘记|删除.*记忆|不再记|forget|delete.*memor/i;
export const saveIntent = /记住|别忘了|以后|记一下|偏好|改成|更正|remember|preference|from now on|update.*memor/i;
/** A choice for this time only never becomes an execution preference. */
export const temporaryChoice = /本次|这次|这回|临时|举例|比如|假如|如果/;
/** The work needs the 24-hour agent. */
export const persistentWork = /提醒我|提醒一下|到时提醒|定时|每天.*提醒|持续跟进|持续监测|\bremind\b|\bschedule\b/i;
/** The work needs a computer. */
export const computerWork = /电脑(上|里|中|端|的文件|的软件)|本机文件|桌面操作|my (computer|desktop)|on (the|my) (computer|desktop)/i;
