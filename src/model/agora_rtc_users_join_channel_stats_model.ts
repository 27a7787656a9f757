import {
  compactJson,
  type JsonObject,
  JsonReader,
  JsonTypeError,
  type JsonValue,
} from '../api/json';

function uids(key: string): (item: JsonValue, index: number) => number {
  return (item, index) => {
    if (typeof item === 'number' && Number.isInteger(item)) return item;
    throw new JsonTypeError(`$.data.${key}[${index}]`, 'an integer', item);
  };
}

/** Who is in the channel. The uid lists are read only when the channel exists. */
export class Data {
  channel_exist?: boolean;
  mode?: number;
  broadcasters: number[] = [];
  audience: number[] = [];
  /** -1 when the reply does not say. */
  audience_total = -1;

  static fromJson(r: JsonReader): Data {
    const d = new Data();
    d.channel_exist = r.boolean('channel_exist');
    d.mode = r.integer('mode');
    if (d.channel_exist === true) {
      d.broadcasters = r.list('broadcasters', uids('broadcasters')) ?? [];
      d.audience = r.list('audience', uids('audience')) ?? [];
    }
    d.audience_total = r.integer('audience_total') ?? -1;
    return d;
  }

  toJson(): JsonObject {
    return compactJson({
      channel_exist: this.channel_exist,
      mode: this.mode,
      broadcasters: this.broadcasters,
      audience: this.audience,
      audience_total: this.audience_total,
    });
  }
}

/** Reply of the voice service's channel-user query; `data` is always present when it succeeds. */
export class AgoraRtcUsersJoinChannelStatsModel {
  success?: boolean;
  data: Data = new Data();

  static fromJson(r: JsonReader): AgoraRtcUsersJoinChannelStatsModel {
    const m = new AgoraRtcUsersJoinChannelStatsModel();
    m.success = r.boolean('success');
    const data = r.object('data', Data.fromJson);
    if (!data) throw new JsonTypeError('$.data', 'an object', null);
    m.data = data;
    return m;
  }

  toJson(): JsonObject {
    return compactJson({ success: this.success, data: this.data.toJson() });
  }
}

/** Builds the record from the reply text; an unreadable reply raises. */
export function agoraRtcUsersJoinChannelStatsModelFromJson(
  text: string,
): AgoraRtcUsersJoinChannelStatsModel {
  return AgoraRtcUsersJoinChannelStatsModel.fromJson(JsonReader.of(JSON.parse(text)));
}
