/** The desktop's review queue and Auto Ops decisions; field names are the wire's. */

export interface Delivery {
  platform: string;
  status: string;
  error?: string;
}

export interface InfluencerOption {
  handle: string;
  name: string;
  product?: string;
}

export interface ReviewItem {
  id: string;
  title: string;
  source?: string;
  /** Milliseconds since the epoch. */
  updatedAt: number;
  status: string;
  mediaType: string;
  kind: string;
  body: string;
  deliveries?: Delivery[];
  availablePlatforms: string[];
  defaultPlatforms: string[];
  xInfluencerMention?: string;
  influencerOptions: InfluencerOption[];
}
