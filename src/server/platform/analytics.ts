/** The analytics platform. Quillon collects nothing: the local layer only initialises. */
export interface AnalyticsPlatform {
  initialize(): Promise<void>;
}

export const localAnalytics: AnalyticsPlatform = {
  initialize: () => Promise.resolve(),
};
