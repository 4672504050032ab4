// The demo room: "主会场 A厅" with sessions today and tomorrow (computed from the date the
// stand-in starts), guests with Chinese names, and real slide files in the bucket. The
// guests cover the workspace's cases: a host without a file, a speaker without a file, a
// guest without a save path, a .key and a .pdf file, and an empty guest entry.
import type { GuestRecord, SessionRecord } from '../../common/conference.ts';
import { addDays, dateTimeText, dayText } from './time.ts';

export const ROOM_NAME = '主会场 A厅';
/**
 * The folder part of each save path; shorter than the room name sent to clients.
 */
const ROOM_FOLDER = '主会场';

/**
 * Times are HH:MM; makeGuest puts the day in front and adds the seconds.
 */
interface GuestSpec {
  name: string;
  pinyin: string;
  title: string;
  /**
   * Copied unchanged to guestType. It can hold several codes joined by a comma, as in 01,02.
   */
  type: string;
  /** Slide file extension; absent for a guest without a file. */
  ext?: 'pptx' | 'pdf' | 'key';
  start: string;
  end: string;
  /**
   * Leaves savePath empty while the file fields stay filled.
   */
  noSavePath?: boolean;
  /**
   * Turns ifPublish from 1 to 0.
   */
  unpublished?: boolean;
}

interface SessionSpec {
  title: string;
  start: string;
  end: string;
  /**
   * A null stays in the session's guest list as an empty entry.
   */
  guests: Array<GuestSpec | null>;
}

/**
 * Order matters: ids are dealt out in reading order, so an entry put in the middle shifts the ids,
 * and with them the paths, of those after it.
 */
const TODAY: SessionSpec[] = [
  {
    title: '开幕式与主旨演讲',
    start: '09:00',
    end: '10:30',
    guests: [
      { name: '李明', pinyin: 'liming', title: '开幕致辞', type: '01', start: '09:00', end: '09:15' },
      {
        name: '张三',
        pinyin: 'zhangsan',
        title: '智慧会议的下一个十年',
        type: '02',
        ext: 'pptx',
        start: '09:15',
        end: '09:45',
      },
      {
        name: '王芳',
        pinyin: 'wangfang',
        title: '绿色数据中心实践',
        type: '02',
        ext: 'pdf',
        start: '09:45',
        end: '10:30',
      },
    ],
  },
  {
    title: '人工智能与未来城市',
    start: '10:45',
    end: '12:00',
    guests: [
      {
        name: '陈静',
        pinyin: 'chenjing',
        title: '城市大脑的感知层',
        type: '02',
        ext: 'key',
        start: '10:45',
        end: '11:10',
      },
      { name: '赵磊', pinyin: 'zhaolei', title: '交通流预测', type: '02', start: '11:10', end: '11:35' },
      null,
      {
        name: '刘洋',
        pinyin: 'liuyang',
        title: '开放数据平台',
        type: '02',
        ext: 'pptx',
        start: '11:35',
        end: '12:00',
        noSavePath: true,
      },
    ],
  },
  {
    title: '圆桌论坛：开放协作',
    start: '14:00',
    end: '15:30',
    guests: [
      { name: '孙丽', pinyin: 'sunli', title: '圆桌主持', type: '03', ext: 'pptx', start: '14:00', end: '14:10' },
      { name: '周杰', pinyin: 'zhoujie', title: '开源社区治理', type: '02', ext: 'pptx', start: '14:10', end: '14:50' },
      {
        name: '吴敏',
        pinyin: 'wumin',
        title: '跨机构协作的经验',
        type: '02',
        ext: 'pptx',
        start: '14:50',
        end: '15:30',
        unpublished: true,
      },
    ],
  },
];

const TOMORROW: SessionSpec[] = [
  {
    title: '数据治理分论坛',
    start: '09:30',
    end: '11:00',
    guests: [
      {
        name: '郑浩',
        pinyin: 'zhenghao',
        title: '数据分级分类',
        type: '02',
        ext: 'pptx',
        start: '09:30',
        end: '10:15',
      },
      { name: '冯雪', pinyin: 'fengxue', title: '隐私计算落地', type: '02', ext: 'pdf', start: '10:15', end: '11:00' },
    ],
  },
  {
    title: '闭幕式',
    start: '16:00',
    end: '17:00',
    guests: [
      { name: '何静', pinyin: 'hejing', title: '大会总结', type: '01,02', ext: 'pptx', start: '16:00', end: '16:30' },
    ],
  },
];

export interface DemoSchedule {
  /**
   * Keyed by day text; today is inserted before tomorrow, and a Map keeps that order.
   */
  days: Map<string, SessionRecord[]>;
  /** Slide revision per guest id; bumped when a guest's file changes. */
  revisions: Map<string, number>;
  /**
   * The next free count, shared by sessions and guests, before 100 or 1000 is added. It stands at
   * 18 once the demo data is built.
   */
  nextId: number;
}

/**
 * A relative path; the conference server serves it under /resources/.
 */
export function guestPicturePath(guestId: string | number): string {
  return `avatars/${guestId}.svg`;
}

/**
 * The session id keeps files of different sessions apart, but two guests with the same pinyin and
 * extension in one session would share a path. For 张三 the path ends in /101/zhangsan.pptx.
 */
export function objectPathOf(day: string, sessionId: string | number, pinyin: string, ext: string): string {
  return `meeting/${day}/${sessionId}/${pinyin}.${ext}`;
}

export function buildDemoSchedule(now: Date): DemoSchedule {
  const schedule: DemoSchedule = { days: new Map(), revisions: new Map(), nextId: 1 };
  // One day before the start, so the files look edited before the sessions begin.
  const edited = dateTimeText(addDays(now, -1));
  // The position in the array is the day offset: 0 for today, 1 for tomorrow.
  [TODAY, TOMORROW].forEach((specs, offset) => {
    const day = dayText(addDays(now, offset));
    const sessions = specs.map((spec) => {
      // Taken before the session's guests get theirs. The first session is 101, its guests are
      // 1002 to 1004, and the second session is 105.
      const sessionId = 100 + schedule.nextId++;
      const guestInfo = spec.guests.map((g) => {
        // An empty entry uses up no id and gets no revision.
        if (!g) return null;
        const id = 1000 + schedule.nextId++;
        const record = makeGuest(id, day, sessionId, g, edited);
        // Keys are strings, so a lookup by a numeric id has to convert it first. Guests without a
        // file start at revision 1 too.
        schedule.revisions.set(String(id), 1);
        return record;
      });
      const session: SessionRecord = {
        id: sessionId,
        applicationTitle: spec.title,
        startTime: `${day} ${spec.start}:00`,
        endTime: `${day} ${spec.end}:00`,
        guestInfo,
      };
      return session;
    });
    schedule.days.set(day, sessions);
  });
  return schedule;
}

/**
 * The speech id, file path and file name go together: without an extension the three are empty
 * strings, not null. The save path does not depend on a file.
 */
function makeGuest(id: number, day: string, sessionId: number, g: GuestSpec, updateTime: string): GuestRecord {
  const hasFile = Boolean(g.ext);
  return {
    id,
    guestName: g.name,
    guestSpeechId: hasFile ? `SP${id}` : '',
    filePath: hasFile ? objectPathOf(day, sessionId, g.pinyin, g.ext!) : '',
    fileName: hasFile ? `${g.title}.${g.ext}` : '',
    savePath: g.noSavePath ? '' : `${day}/${ROOM_FOLDER}/${g.name}`,
    updateTime,
    speechStartTime: `${day} ${g.start}:00`,
    speechEndTime: `${day} ${g.end}:00`,
    guestPicPath: guestPicturePath(id),
    guestType: g.type,
    ifPublish: g.unpublished ? 0 : 1,
    guestTitle: g.title,
  };
}

export { ROOM_FOLDER };
