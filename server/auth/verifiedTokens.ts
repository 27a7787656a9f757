// Id tokens whose signature and claims were checked, kept until they expire, so a client that polls
// every second does not pay a signature check each time. Only tokens that passed are kept, under
// their whole text (nothing else can match one); the oldest go first beyond `max`. What a token
// says is fixed when it is signed; whether its session still stands is checked by the caller on
// every request, so a sign-out ends it at once.
export class VerifiedTokens<C extends { expiresAt: number }> {
  private readonly kept = new Map<string, C>();

  constructor(private readonly max = 10_000) {}

  async verify(token: string, now: number, check: () => Promise<C>): Promise<C> {
    const hit = this.kept.get(token);
    if (hit && hit.expiresAt > now) return hit;
    if (hit) this.kept.delete(token);
    const claims = await check();
    if (this.kept.size >= this.max) this.kept.delete(this.kept.keys().next().value!);
    this.kept.set(token, claims);
    return claims;
  }

  get size(): number {
    return this.kept.size;
  }
}
