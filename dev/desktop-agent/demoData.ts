/** The desktop's demo data, held in memory for the life of one agent. */

export interface Topic {
  id: string;
  name: string;
}

export interface Project {
  id: string;
  topics: Topic[];
}

export class DemoState {
  userName = 'Alex';
  language = 'en';
  zeltorOrbId = 3;
  projects: Project[] = [
    {
      id: 'default',
      topics: [
        { id: 'general', name: 'General' },
        { id: 'launch-plan', name: 'Launch plan' },
        { id: 'travel', name: 'Travel' },
      ],
    },
  ];
}
