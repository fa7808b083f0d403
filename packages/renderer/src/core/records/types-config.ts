// Remote configuration and the explore page's featured Pros.
import type { SocketProtocol, UserType } from './enums';
import type { Contact, PublicUser, UserProfile } from './types-people';

export interface Category {
  id: string;
  name: string;
  deleted: boolean;
}

export interface AppConfig {
  ambassadorProgramActive: boolean;
  categories: Category[];
  countries: string[];
  googleCalendar: boolean;
  minimumAppVersion: string;
  scheduledCallProcessingFee: boolean;
  socketProtocol: SocketProtocol;
}

export interface TopCategory {
  name: string;
  docs: number;
}

/** The compact user a featured entry may carry: `rate` and `stars` sit on it directly. */
export interface CompactFeaturedUser {
  id: string;
  name: string;
  userType: UserType;
  categories: string[];
  username: string;
  rate: number;
  stars?: number;
  title: string;
  profilePic: string;
}

/** A featured Pro: a contact-shaped entry whose `user` may be a full profile or the compact form. */
export interface FeaturedPro extends Partial<Omit<Contact, 'uid' | 'user'>> {
  uid: string;
  user?: PublicUser | UserProfile | CompactFeaturedUser;
}

export interface ExploreConfig {
  topCategories: TopCategory[];
  /** Featured Pros by category; "general" holds the general list. */
  featuredPros: Record<string, FeaturedPro[]>;
}
