/** The slide last shown by any intro slider, so the next sign-in screen starts where the last one was. */
export const introSliderMemory = $state({ index: 0 });

export const introSlides = [
  { image: 'intro-messaging', title: ['Direct Messaging', 'and Payments'] },
  { image: 'intro-recording', title: ['On-device call', 'recording'] },
  { image: 'intro-scheduling', title: ['Scheduled Calls', 'and Availability'] },
  { image: 'intro-explore', title: ['Explore and Invite', 'New Contacts'] },
  { image: 'intro-screensharing', title: ['Share your screen', 'or a window'] },
] as const;

export const introAutoplayMs = 3000;
