// The server names subjects (in the calendar feed and the notifications) as the client does.
export { subjectName } from "../shared/subjects";
