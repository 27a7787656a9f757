/*
 * Covers the listener directory, a listener's own settings and the busy flag against a service
 * seeded with the demo accounts. Requests go through the app's API client where it can send them,
 * and as raw calls where the body or the caller has to be wrong. The seeker, and Asha within the
 * settings block, sign in once and are shared, so changes made by one test are still there for the
 * next; tests that depend on earlier state read it or take a snapshot first.
 */
import { APIServices } from '../../src/api/APIServices';
import { JsonReader } from '../../src/api/json';
import { BusyOnlineModel } from '../../src/model/busy_online_model';
import { ListnerDisplayModel } from '../../src/model/listner_display_model';
import { ListnerAvaiabilityModel } from '../../src/model/listner/listner_avaiability_model';
import { ToggleButtonONOFFModel } from '../../src/model/toggle_button_on_off_model';
import { DEMO_LISTENERS, DEMO_SEEKER } from '../seed/data';
import { type Party, serviceForTests } from './testkit';

const h = serviceForTests({ seed: true });
let seeker: Party;

beforeAll(async () => {
  seeker = await h().party(DEMO_SEEKER.mobile_no);
});

describe('the listener directory', () => {
  // Kabir and Zoya appear for chat alone, Meera and Vikram for calls alone, and the other four in
  // both. The arrays are compared in order, so the ranking is checked as well as the membership.
  it.each([
    ['listners-chat', ['Asha', 'Kabir', 'Ananya', 'Zoya', 'Farhan', 'Rohan']],
    ['listners-call', ['Asha', 'Ananya', 'Meera', 'Vikram', 'Farhan', 'Rohan']],
  ])(
    '%s lists the listeners reachable that way, online and free first, better rated first',
    async (path, names) => {
      const reply = await h().get(`/manage/api/${path}`, seeker.token);
      const model = ListnerDisplayModel.fromJson(JsonReader.of(reply.body));
      expect(model.status).toBe(true);
      expect(model.data?.map((l) => l.name)).toEqual(names);
    },
  );

  it('carries the rating summary and reviews the detail screen shows', async () => {
    const model = await h().asApp(seeker, () => APIServices.getListenersByChat());
    const asha = model.data!.find((l) => l.name === 'Asha')!;
    expect(asha.total_review_count).toBe(3);
    // Two of three reviews are in the 5 bucket, giving 67 percent, and one in the 4 bucket, giving
    // 33. Ratings of 5, 5 and 4.5 fit this: 14.5 / 3 is 4.83, shown as 4.8.
    expect(asha.rating_reviews).toMatchObject({
      average_rating: 4.8,
      '%_rating_5': 67,
      '%_rating_4': 33,
      rating_5: 2,
      rating_4: 1,
    });
    expect(asha.rating_reviews?.all_reviews).toHaveLength(3);
    // Seekers must not receive a listener's phone number through the directory.
    expect(asha.mobile_no).toBeUndefined();
  });

  it('looks a listener up by id, and only listeners', async () => {
    const list = await h().asApp(seeker, () => APIServices.getListenersByCall());
    // Her id is taken from the directory, so the test does not depend on the order in which the
    // seed creates accounts.
    const meera = list.data!.find((l) => l.name === 'Meera')!;
    const one = await h().asApp(seeker, () => APIServices.getListnerDataById(meera.id!));
    expect(one.data).toHaveLength(1);
    expect(one.data?.[0]).toMatchObject({
      name: 'Meera',
      busy_status: 1,
      online_status: 1,
      age: '45',
    });
    // The seeker's id is a real account but not a listener, so it is not found; 0 is refused as an
    // id altogether.
    expect((await h().get(`/manage/api/listner/${seeker.id}`, seeker.token)).status).toBe(404);
    expect((await h().get('/manage/api/listner/0', seeker.token)).status).toBe(400);
  });
});

describe("a listener's own settings", () => {
  let asha: Party;
  beforeAll(async () => {
    asha = await h().party(DEMO_LISTENERS[0].mobile_no);
  });

  it('stores the availability code and answers with the profile', async () => {
    const model = await h().asApp(asha, () => APIServices.listnerAvaiabilityModel('1,0,0'));
    expect(model).toBeInstanceOf(ListnerAvaiabilityModel);
    expect(model?.status).toBe(true);
    expect(model?.data?.available_on).toBe('1,0,0');
    // Sends a different code from the one just saved, so the answer cannot pass by returning the
    // old value. Here `data` is a single profile, while the helper/ replies carry a list.
    const reply = await h().form('/manage/api/update_listner', asha.token, {
      available_on: '1,1,0',
      id: asha.id,
    });
    expect(reply.body.data.available_on).toBe('1,1,0');
  });

  // Two or three comma-separated rates pass. A lone number, a 10, another separator and letters do
  // not. Zero is refused in first place yet accepted in third.
  it.each([
    ['5,3', 200],
    ['2,8,0', 200],
    ['0,5', 400],
    ['5', 400],
    ['5,10', 400],
    ['5;8', 400],
    ['a,b', 400],
  ])('set_rates "%s" answers %i', async (rates, status) => {
    const before = await h().snapshot();
    const reply = await h().form('/manage/api/set_rates', asha.token, { rates, id: asha.id });
    expect(reply.status).toBe(status);
    if (status === 200) {
      expect(ToggleButtonONOFFModel.fromJson(JsonReader.of(reply.body)).status).toBe(true);
      // Reads the rates back through the lookup, where `charge` must be exactly the text that was
      // sent.
      expect(
        (await h().asApp(asha, () => APIServices.getListnerDataById(asha.id))).data?.[0].charge,
      ).toBe(rates);
    } else {
      expect(reply.body.status).toBe(false);
      // A refused request must leave the stored data as it was, not merely answer with an error.
      expect(await h().snapshot()).toBe(before);
    }
  });

  it('refuses settings for another account or a seeker', async () => {
    expect(
      (await h().form('/manage/api/set_rates', seeker.token, { rates: '5,5', id: asha.id })).status,
    ).toBe(403);
    // The id is the seeker's own this time, so ownership is not the obstacle: rates are for
    // listeners.
    expect(
      (await h().form('/manage/api/set_rates', seeker.token, { rates: '5,5', id: seeker.id }))
        .status,
    ).toBe(403);
    // Asha may change her own setting, but this code has two parts where the accepted ones above
    // have three.
    expect(
      (
        await h().form('/manage/api/update_listner', asha.token, {
          available_on: '1,0',
          id: asha.id,
        })
      ).status,
    ).toBe(400);
  });

  it('saves the edited profile and the picture through helper/', async () => {
    const saved = await h().asApp(asha, () =>
      APIServices.updateListnerById(
        'Asha',
        'Career coach',
        'Books,Music',
        '28',
        'Hindi',
        'I listen to people every single day.',
      ),
    );
    expect(saved?.status).toBe(true);
    expect(saved?.data?.[0]).toMatchObject({
      helping_category: 'Career coach',
      age: '28',
      interest: 'Books,Music',
    });
    // Sends the picture alone; a partial profile is accepted, though an empty one is refused
    // below.
    const pictured = await h().json(
      `/api/helper/${asha.id}`,
      asha.token,
      { image: 'http://127.0.0.1/p.png' },
      'PUT',
    );
    expect(ListnerDisplayModel.fromJson(JsonReader.of(pictured.body)).data?.[0].image).toBe(
      'http://127.0.0.1/p.png',
    );
  });

  // Each emoji takes two UTF-16 code units, so 251 of them make 502. A count by characters would
  // give 251, which is why this case tells the two ways of counting apart. The object given as an
  // age must be refused, not converted to text.
  it.each([
    ['a name with a blank', { name: 'Asha K' }],
    ['an age under 18', { age: '17' }],
    ['an age given as an object', { age: { years: 28 } }],
    ['an about too short', { about: 'short' }],
    ['an about of 502 code units in 251 characters', { about: '😀'.repeat(251) }],
    ['nine interests', { interest: 'a,b,c,d,e,f,g,h,i' }],
    ['a picture that is no web address', { image: 'javascript:alert(1)' }],
    ['nothing at all', {}],
  ])('refuses a profile with %s', async (_label, fields) => {
    const before = await h().snapshot();
    const reply = await h().json(`/api/helper/${asha.id}`, asha.token, fields, 'PUT');
    expect(reply.status).toBe(400);
    expect(reply.body.status).toBe(false);
    expect(await h().snapshot()).toBe(before);
  });

  it("shows a saved name and picture in the seekers' directory and detail at once", async () => {
    // Uses a listener of its own, so renaming does not disturb the demo names that other tests
    // search for.
    const listener = await h().listener();
    // Already has an origin. Replies add one just to images that begin with /storage/o/, so this
    // address must come back unchanged.
    const picture = 'http://127.0.0.1/storage/o/listeners/x/?token=t';
    await h().json(`/api/helper/${listener.id}`, listener.token, { name: 'Renamed' }, 'PUT');
    // Saved separately from the name, so the check below also proves that the second save keeps
    // what the first one wrote.
    await h().json(`/api/helper/${listener.id}`, listener.token, { image: picture }, 'PUT');
    // Read straight after the saves: both lists and the detail must show the new values without a
    // delay.
    const lists = await Promise.all([
      h().asApp(seeker, () => APIServices.getListenersByChat()),
      h().asApp(seeker, () => APIServices.getListenersByCall()),
      h().asApp(seeker, () => APIServices.getListnerDataById(listener.id)),
    ]);
    for (const list of lists) {
      expect(list.data?.find((l) => l.id === Number(listener.id))).toMatchObject({
        name: 'Renamed',
        image: picture,
      });
    }
  });

  // Ten emoji count as 20 units, a length that is accepted; the 251-emoji case above covers the
  // upper end.
  it('counts the about text in UTF-16 code units, as the editor does', async () => {
    const reply = await h().json(
      `/api/helper/${asha.id}`,
      asha.token,
      { about: '😀'.repeat(10) },
      'PUT',
    );
    expect(reply.status).toBe(200);
  });

  it('flips the online flag with the exact messages', async () => {
    // The flag's current value decides which message comes first, so it is read instead of
    // assumed. Two flips also leave Asha as she was found.
    const start = (await h().asApp(asha, () => APIServices.getListnerDataById(asha.id))).data![0]
      .online_status;
    const first = await h().asApp(asha, () => APIServices.toggleButtonONOFFModel(asha.id));
    const second = await h().asApp(asha, () => APIServices.toggleButtonONOFFModel(asha.id));
    const messages = [first?.message, second?.message];
    // The spelling is part of the expected reply, so correcting it on one side alone would fail
    // here.
    expect(messages).toEqual(
      start === 1
        ? ['User offline successfull', 'User online successfull']
        : ['User online successfull', 'User offline successfull'],
    );
    expect(
      (await h().form('/manage/api/onlineOfline', seeker.token, { user_id: asha.id })).status,
    ).toBe(403);
  });
});

describe('busy_status', () => {
  it('sets the own flag either way', async () => {
    const asha = await h().party(DEMO_LISTENERS[0].mobile_no);
    // The flag goes out as the text "true" or "false" and comes back as 1 or 0.
    const on = await h().asApp(asha, () => APIServices.getBusyOnline('true', asha.id));
    expect(on).toBeInstanceOf(BusyOnlineModel);
    expect(on).toMatchObject({ status: true, busy_status: 1 });
    const off = await h().asApp(asha, () => APIServices.getBusyOnline('false', asha.id));
    expect(off).toMatchObject({ status: true, busy_status: 0 });
  });

  it('lets a party free the other, never mark them busy, and strangers do neither', async () => {
    const listener = await h().listener({ busy_status: 1 });
    const party = await h().party();
    const stranger = await h().party();
    await h().setBalance(party.id, 50);
    // Written straight to the database so that the chat request below meets a free listener.
    await h().db.run('UPDATE accounts SET busy_status = 0 WHERE id = ?', [listener.id]);
    // This request is what makes the two accounts parties to each other; the stranger never sends
    // one.
    await h().form('/manage/api/chat_request', party.token, {
      from_id: party.id,
      to_id: listener.id,
    });
    // Marks the listener busy again, so that freeing them later is a real change.
    await h().db.run('UPDATE accounts SET busy_status = 1 WHERE id = ?', [listener.id]);

    // Being a party is not enough here: someone else's flag may be cleared but not set.
    const busyByOther = await h().json('/manage/api/busy_status', party.token, {
      user_id: String(listener.id),
      busy_status: 'true',
    });
    expect(busyByOther.status).toBe(403);
    const byStranger = await h().json('/manage/api/busy_status', stranger.token, {
      user_id: String(listener.id),
      busy_status: 'false',
    });
    expect(byStranger.status).toBe(403);
    // The same body the stranger was refused for; the chat request alone makes the difference.
    const freed = await h().json('/manage/api/busy_status', party.token, {
      user_id: String(listener.id),
      busy_status: 'false',
    });
    expect(BusyOnlineModel.fromJson(JsonReader.of(freed.body))).toMatchObject({
      status: true,
      busy_status: 0,
    });
    expect(
      (
        await h().json('/manage/api/busy_status', party.token, {
          user_id: '',
          busy_status: 'false',
        })
      ).status,
    ).toBe(400);
    // Even for the caller's own account, a value other than the two accepted words is refused.
    expect(
      (
        await h().json('/manage/api/busy_status', party.token, {
          user_id: String(party.id),
          busy_status: 'yes',
        })
      ).status,
    ).toBe(400);
  });
});
