// Routes of this resource are added here.
export {}
