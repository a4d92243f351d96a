// The subscription page "动态订阅" and the weather-city page "天气城市": full pages pushed from
// the feed that change nothing themselves. Each closes with its result through its text
// action; the back gesture closes them with nothing.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { backLabel } from '../navigation/route_page';
import { useRoute, useRouteStack } from '../navigation/route_stack';
import { ArrowBackIcon, ChevronRightIcon, CloseIcon } from '../chat/chat_icons';
import { useChatColors } from '../chat/chat_skin';
import { PlusIcon } from '../chat_workspace/conversation_icons';
import { LocationIcon, MyLocationIcon } from './discovery_icons';
import { addTopics, splitTopics, topicsLimitMessage, type DiscoveryPreferences } from './discovery_rules';

/**
 * Keeps a draft of the subscription in component state, seeded once from the record it is opened
 * with, and hands it out as one new record when 保存 is pressed. The weather city is edited on a
 * second page pushed above the first, whose string result flows back into that draft. Text still
 * in the topic field belongs to the draft too: saving takes it in first and stays on the page if
 * the topic limit refuses it. In the city value, the empty text stands for automatic choice.
 */
export const automaticCityText = '自动 · 当前位置和常住城市';
export const briefSubtitle = '每天 08:00 从最近 7 天的对话提取最多 5 个公开主题。图文发到动态，有新内容时推送提醒。';
/**
 * Counted in UTF-16 units, as `length` and `slice` do; the counter, the cut and the input's own
 * limit all use it.
 */
export const maxCityLength = 32;

/**
 * The first item of each pair is the key held in the `sources` set, the second its label; the
 * order here is the order of the switches.
 */
const sourceRows = [
  ['news', '资讯'],
  ['weather', '天气'],
  ['mail', '邮件'],
] as const;

/** A pushed page whose title bar ends with one text action. */
function TextActionPage({ title, actionLabel, onAction, children }: { title: string; actionLabel: string; onAction: () => void; children: ReactNode }) {
  const colors = useChatColors();
  // Back closes the surrounding route without a value, which is how a caller tells it from the
  // text action. With no route around the page, the button does nothing.
  const route = useRoute();
  return (
    <Box sx={{ position: 'fixed', inset: 0, zIndex: 1200, display: 'flex', flexDirection: 'column', bgcolor: colors.surface, color: colors.onSurface }}>
      <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minHeight: 56, px: 0.5 }}>
        <IconButton aria-label={backLabel} onClick={() => route?.route.close()} sx={{ color: 'inherit' }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" noWrap sx={{ flex: 1, minWidth: 0, fontSize: 18, fontWeight: 600, px: 0.5 }}>
          {title}
        </Typography>
        <Button onClick={onAction} sx={{ fontWeight: 600, mr: 0.5 }}>
          {actionLabel}
        </Button>
      </Box>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box sx={{ maxWidth: 620, mx: 'auto', px: '20px', pb: '32px' }}>{children}</Box>
      </Box>
    </Box>
  );
}

/**
 * The row is a `label` element, so a click on its text also flips the switch. The explicit
 * `aria-label` keeps the subtitle out of the switch's accessible name. The switch is controlled:
 * it moves only when the caller passes a new `checked`.
 */
function SwitchRow({ label, subtitle, checked, disabled = false, onChange }: { label: string; subtitle?: string; checked: boolean; disabled?: boolean; onChange: (value: boolean) => void }) {
  const colors = useChatColors();
  return (
    <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 2, py: '10px', cursor: disabled ? 'default' : 'pointer' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15, color: disabled ? colors.onSurfaceVariant : colors.onSurface }}>{label}</Typography>
        {subtitle !== undefined ? <Typography sx={{ fontSize: 12, lineHeight: 1.5, color: colors.onSurfaceVariant }}>{subtitle}</Typography> : null}
      </Box>
      <Switch checked={checked} disabled={disabled} onChange={(_event, value) => onChange(value)} slotProps={{ input: { 'aria-label': label } }} />
    </Box>
  );
}

function SectionHeading({ children }: { children: ReactNode }) {
  const colors = useChatColors();
  return <Typography sx={{ pt: '20px', pb: '8px', fontSize: 14, fontWeight: 700, color: colors.primary }}>{children}</Typography>;
}

/** The subscription page, opened with the service's values; closes with the edited record. */
export function DiscoveryPreferencesPage({ initial }: { initial: DiscoveryPreferences }) {
  const route = useRoute();
  const routes = useRouteStack();
  const colors = useChatColors();
  // Duplicates must go because the topic text serves as the chip's React key and as what deletion
  // matches on. The initializer runs on mount only, so a later change of `initial` does not reset
  // the edits.
  const [topics, setTopics] = useState<string[]>(() => [...new Set(splitTopics(initial.topics))]);
  // A copy, so the draft does not share a set with whoever opened the page.
  const [sources, setSources] = useState<ReadonlySet<string>>(() => new Set(initial.sources));
  // Holds the user's choice, not what the switch shows: that also depends on 资讯 being on.
  // Switching 资讯 off and on again therefore brings the earlier choice back.
  const [personalizedNews, setPersonalizedNews] = useState(initial.personalizedNews);
  const [city, setCity] = useState(initial.city);
  const [topicInput, setTopicInput] = useState('');
  const [topicError, setTopicError] = useState<string | null>(null);
  // A ref rather than state, because `chooseCity` reads it after a wait, when the values its
  // closure captured may be out of date.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount: React's strict mode runs the cleanup and then the effect once more
    // in development, which would otherwise leave this false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  /** The typed topics joined to the list; null when the limit refused them. */
  const takeTopics = (): string[] | null => {
    // Returns the new list as well as storing it, since `topics` keeps its old value until the
    // next render and `save` needs the result at once.
    const next = addTopics(topics, topicInput);
    if (next === null) {
      // A refusal leaves both the list and the typed text as they were, so the user can shorten
      // the text and try again.
      setTopicError(topicsLimitMessage);
      return null;
    }
    setTopics(next);
    setTopicInput('');
    setTopicError(null);
    return next;
  };
  const save = () => {
    // Pending text counts as entered: with the chip 航天 and 量子 still in the field, the record's
    // topics are "航天\n量子".
    const taken = takeTopics();
    if (taken === null) return;
    route?.route.close({ topics: taken.join('\n'), city, sources, personalizedNews } satisfies DiscoveryPreferences);
  };
  const toggleSource = (key: string, on: boolean) => {
    // A new set is needed for React to see a change; altering the old one in place would keep its
    // identity and skip the render. A key that is removed and added again moves to the end.
    const next = new Set(sources);
    if (on) next.add(key);
    else next.delete(key);
    setSources(next);
  };
  const chooseCity = async () => {
    const chosen = await routes.push<string>((entry) => <DiscoveryWeatherCityPage city={city} onDone={(value) => entry.close(value)} />);
    // Compared with null, not tested for truth: '' is a real answer meaning automatic, while null
    // means the city page was left by back. The ref skips the update if this page has gone in the
    // meantime.
    if (chosen !== null && shown.current) setCity(chosen);
  };
  const news = sources.has('news');

  return (
    <TextActionPage title="动态订阅" actionLabel="保存" onAction={save}>
      <SectionHeading>关注主题</SectionHeading>
      <TextField
        fullWidth
        size="small"
        label="添加关注主题"
        placeholder="例如 AI 芯片"
        value={topicInput}
        error={topicError !== null}
        helperText={topicError ?? undefined}
        onChange={(event) => setTopicInput(event.target.value)}
        onKeyDown={(event) => {
          // While an input method is composing, Enter confirms the candidate characters and must
          // not add a half-typed topic.
          if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
            event.preventDefault();
            takeTopics();
          }
        }}
        slotProps={{
          input: {
            endAdornment: (
              <IconButton aria-label="添加主题" title="添加主题" edge="end" onClick={() => takeTopics()}>
                <PlusIcon size={20} />
              </IconButton>
            ),
          },
        }}
      />
      {topics.length > 0 ? (
        <Box data-testid="discovery-topics" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, pt: '12px' }}>
          {topics.map((topic) => (
            <Chip
              key={topic}
              label={topic}
              onDelete={() => {
                setTopics(topics.filter((item) => item !== topic));
                // Removing a topic makes room, so the message about the limit may no longer hold.
                setTopicError(null);
              }}
              deleteIcon={
                <Box component="span" role="button" aria-label={`删除 ${topic}`} title={`删除 ${topic}`} sx={{ display: 'inline-flex' }}>
                  <CloseIcon size={16} />
                </Box>
              }
              sx={{ maxWidth: '100%' }}
            />
          ))}
        </Box>
      ) : null}
      <SectionHeading>动态来源</SectionHeading>
      {sourceRows.map(([key, label]) => (
        <SwitchRow key={key} label={label} checked={sources.has(key)} onChange={(on) => toggleSource(key, on)} />
      ))}
      <SwitchRow label="聊天资讯简报" subtitle={briefSubtitle} checked={personalizedNews && news} disabled={!news} onChange={setPersonalizedNews} />
      <Divider sx={{ my: '8px' }} />
      <Box role="button" tabIndex={0} onClick={() => void chooseCity()} sx={{ display: 'flex', alignItems: 'center', gap: 2, py: '12px', cursor: 'pointer' }}>
        <Box sx={{ color: colors.primary }}>
          <LocationIcon />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 15 }}>天气城市</Typography>
          <Typography sx={{ fontSize: 13, color: colors.onSurfaceVariant }}>{city !== '' ? city : automaticCityText}</Typography>
        </Box>
        <Box sx={{ color: colors.onSurfaceVariant }}>
          <ChevronRightIcon size={20} />
        </Box>
      </Box>
    </TextActionPage>
  );
}

/** The weather-city page; closes with the typed city, trimmed, or the empty text for automatic. */
export function DiscoveryWeatherCityPage({ city, onDone }: { city: string; onDone: (city: string) => void }) {
  const colors = useChatColors();
  const [text, setText] = useState(city);
  // Text of spaces alone trims to '' and so also selects automatic. The limit applies before
  // trimming, so surrounding spaces use up part of the 32.
  const done = () => onDone(text.trim());
  return (
    <TextActionPage title="天气城市" actionLabel="完成" onAction={done}>
      <Box sx={{ pt: '20px' }}>
        <TextField
          fullWidth
          label="手动指定城市"
          placeholder="例如济南"
          value={text}
          helperText={`${text.length}/${maxCityLength}`}
          onChange={(event) => setText(event.target.value.slice(0, maxCityLength))}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) done();
          }}
          slotProps={{ htmlInput: { maxLength: maxCityLength }, formHelperText: { sx: { textAlign: 'right' } } }}
        />
      </Box>
      <Box role="button" tabIndex={0} onClick={() => onDone('')} sx={{ display: 'flex', alignItems: 'center', gap: 2, py: '16px', mt: 1, cursor: 'pointer' }}>
        <Box sx={{ color: colors.primary }}>
          <MyLocationIcon />
        </Box>
        <Box>
          <Typography sx={{ fontSize: 15 }}>自动选择城市</Typography>
          <Typography sx={{ fontSize: 13, color: colors.onSurfaceVariant }}>使用当前位置和常住城市</Typography>
        </Box>
      </Box>
    </TextActionPage>
  );
}
