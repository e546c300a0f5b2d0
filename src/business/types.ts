/** One business of the desktop; field names are the wire's. */
export interface Business {
  id: string;
  name: string;
  /** The owner's personal workspace. */
  isPersonal: boolean;
}
