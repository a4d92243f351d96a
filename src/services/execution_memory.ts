// Which execution target does which kind of work, as the user asked once and the assistant
// remembered. A preference is an ordinary memory whose text is a fixed sentence.
import { escapeRegExp } from '../domain/assistant_json';
import { ExecutionKind, type ExecutionTarget } from '../domain/execution_target';
import { valueAt, type JsonObject } from '../domain/json_read';

function targetWord(kind: ExecutionKind): string {
  return kind === ExecutionKind.alwaysOn ? '24小时智能体' : '电脑';
}

/** The memory sentence of a preference; the target's name is part of it only when the request named it. */
export function executionMemoryText(
  task: string,
  target: ExecutionTarget,
  { namesTarget }: { readonly namesTarget: boolean },
): string {
  const word = namesTarget ? `${targetWord(target.kind)}：${target.name}` : targetWord(target.kind);
  return `执行偏好：「${task}」优先使用「${word}」。仅在该端不可用且其他端具备相同能力时替换；本次明确指定优先。`;
}

const negation = /不要|不能|别|不用|不想|不$/;

/** The request picks this target with a choice verb that is not negated. */
export function explicitlyChoosesTarget(request: string, target: ExecutionTarget): boolean {
  const words = [target.kind === ExecutionKind.alwaysOn ? String.raw`24\s*小时智能体|全天候智能体` : '电脑|本机|桌面端'];
  // A blank name would make the bare verb ("用") count as choosing this target.
  if (target.name.trim() !== '') words.unshift(escapeRegExp(target.name));
  const choice = new RegExp(String.raw`(?:用|使用|交给|通过|换成|改用|走)(?:我的|这台|那台|这次|本人|的|\s){0,5}(?:${words.join('|')})`, 'g');
  for (const match of request.matchAll(choice)) {
    const before = request.slice(Math.max(0, match.index - 4), match.index);
    if (!negation.test(before)) return true;
  }
  return false;
}

const sentence = /^执行偏好：「([^」]{2,40})」优先使用「(24小时智能体|电脑)(?:：([^」]+))?」。/;
const mailTask = /收邮件|查收邮件|查看邮件|检查邮箱|查看邮箱|邮件查询|邮件检查/;
const alwaysOnWord = /24\s*小时智能体/;
const preferWord = /默认|优先|使用|交给|通过|用/;
const refusal = /不要|不用|不使用|别用|不再|取消|忘记/;
const mailReading = /收邮件|查邮件|看邮件|检查邮件|查看邮件|检查邮箱|查看邮箱|收取邮件|收件箱/;
const mailWriting = /发邮件|发送邮件|代我回复|帮我回复|自动回复/;

export class AssistantExecutionPreference {
  private constructor(
    /** The key of the memory that holds the sentence. */
    readonly key: string,
    /** The kind of work, such as 收邮件. */
    readonly task: string,
    /** The preferred target's name; empty means any target of the kind. */
    readonly targetName: string,
    readonly kind: ExecutionKind,
  ) {}

  /** The preference a memory {key, text} holds, or null. */
  static parse(memory: JsonObject): AssistantExecutionPreference | null {
    const key = valueAt(memory, 'key');
    if (typeof key !== 'string') return null;
    const value = valueAt(memory, 'text');
    const text = typeof value === 'string' ? value : '';
    const match = sentence.exec(text);
    if (match !== null) {
      const kind = match[2] === '电脑' ? ExecutionKind.desktop : ExecutionKind.alwaysOn;
      return new AssistantExecutionPreference(key, match[1] as string, match[3] ?? '', kind);
    }
    // Memories saved before the sentence form existed: "use the 24-hour agent for mail".
    if (mailTask.test(text) && alwaysOnWord.test(text) && preferWord.test(text) && !refusal.test(text)) {
      return new AssistantExecutionPreference(key, '收邮件', '', ExecutionKind.alwaysOn);
    }
    return null;
  }

  /** The request is this kind of work; sending or answering mail is not reading it. */
  matches(request: string): boolean {
    if (request.includes(this.task)) return true;
    return mailReading.test(this.task) && mailReading.test(request) && !mailWriting.test(request);
  }

  /** The first online target of the preferred kind (and name, when one is set). */
  available(targets: readonly ExecutionTarget[]): ExecutionTarget | null {
    return (
      targets.find(
        (target) =>
          target.online && target.kind === this.kind && (this.targetName === '' || target.name === this.targetName),
      ) ?? null
    );
  }
}
