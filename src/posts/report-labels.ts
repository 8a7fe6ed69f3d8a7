/** The text a report marker carries as its hover title, alternative text and accessible label. */
import { hasActiveChatReport } from './feed-rules';
import type { DpsMarkerAgeKind, FeedPoint } from './feed-types';

/** The marker label of an experiment report: hover title, alternative text and accessible label. */
export function reportMarkerLabel(kind: DpsMarkerAgeKind, point: FeedPoint, now: number): string {
  if (hasActiveChatReport(point, now)) return 'ДПС · есть сообщение из чата';
  if (point.originKind === 'telegram-channel') {
    switch (kind) {
      case 'fresh':
        return 'Сообщение канала · публикация не старше часа';
      case 'old':
        return 'Сообщение канала · публикация от одного до двух часов назад';
      case 'expired-soon':
        return 'Сообщение канала · публикация старше двух часов';
      default:
        return 'Сообщение канала · время публикации неизвестно';
    }
  }
  const event = typeof point.lastUserConfirmedAt === 'string' ? 'последнее подтверждение' : 'отметка';
  switch (kind) {
    case 'fresh':
      return `ДПС · ${event} не старше часа`;
    case 'old':
      return `ДПС · ${event} от одного до двух часов назад`;
    case 'expired-soon':
      return `ДПС · ${event} старше двух часов`;
    default:
      return 'ДПС · время сообщения неизвестно';
  }
}
