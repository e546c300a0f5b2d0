import { useSyncExternalStore } from 'react';

import { businessStore } from './businessStore';
import type { Business } from './types';

export interface MobileBusiness {
  /** The chosen business id, or empty. */
  businessId: string;
  businesses: Business[];
  /** Chooses a listed business; any other id changes nothing. */
  selectBusiness: (id: string) => void;
}

/** The business selection for screens; redraws on every change of the store. */
export function useMobileBusiness(): MobileBusiness {
  useSyncExternalStore(businessStore.subscribe, businessStore.getVersion);
  return {
    businessId: businessStore.businessId(),
    businesses: businessStore.businesses(),
    selectBusiness: businessStore.select,
  };
}
