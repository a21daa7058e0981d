import { Page } from "../ui/shell";

export default Page;
